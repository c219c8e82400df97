// Start-up could not open the preferences store (the browser blocks site data, or a private window
// gives none; on a phone, its storage refused the app). No screen can work without it, so the driver is
// told plainly, instead of a blank page, in the words of the device in hand.
import { Capacitor } from '@capacitor/core';
import { FullScreenNotice } from './full_screen_notice';

export const STORAGE_UNAVAILABLE_TITLE = 'This app cannot store data here';
export const STORAGE_UNAVAILABLE_MESSAGE =
  'This browser does not let the app keep data on this device, so nothing you record could be kept. ' +
  'Allow this site to store data (cookies and site data) in the browser settings, or leave private ' +
  'browsing, then tap Reload.';
export const PHONE_STORAGE_UNAVAILABLE_MESSAGE =
  'The app could not open its storage on this phone, so nothing you record could be kept. Tap Reload to ' +
  'try again. If this keeps happening, free some storage space on the phone, or kindly check with HQ for ' +
  'further assistance.';

export function StorageUnavailableNotice(props: { onPhone?: boolean }) {
  const onPhone = props.onPhone ?? Capacitor.isNativePlatform();
  return (
    <FullScreenNotice
      testId="storage-unavailable"
      title={STORAGE_UNAVAILABLE_TITLE}
      message={onPhone ? PHONE_STORAGE_UNAVAILABLE_MESSAGE : STORAGE_UNAVAILABLE_MESSAGE}
    />
  );
}
