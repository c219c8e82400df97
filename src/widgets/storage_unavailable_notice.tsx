// The app cannot keep anything on this device: start-up could not open the preferences store, or the
// browser gives the database no storage (it blocks site data, a private window gives none, or it
// lacks what the database needs; on a phone, its storage refused the app). No screen can work without
// it, so the driver is told plainly, above everything and instead of a blank page or a login that
// "failed", in the words of the device in hand.
import { useEffect, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { onStorageRefused, storageRefusal, type StorageRefusal } from '../platform/sqlite/browser';
import { FullScreenNotice } from './full_screen_notice';

export const STORAGE_UNAVAILABLE_TITLE = 'This app cannot store data here';
export const STORAGE_UNAVAILABLE_MESSAGE =
  'This browser does not let the app keep data on this device, so nothing you record could be kept. ' +
  'Allow this site to store data (cookies and site data) in the browser settings, or leave private ' +
  'browsing, then tap Reload.';
export const STORAGE_UNSUPPORTED_MESSAGE =
  'This browser cannot give the app the storage it needs, so nothing you record could be kept. ' +
  'Update the browser, or open the app in another up-to-date browser, then tap Reload.';
export const PHONE_STORAGE_UNAVAILABLE_MESSAGE =
  'The app could not open its storage on this phone, so nothing you record could be kept. Tap Reload to ' +
  'try again. If this keeps happening, free some storage space on the phone, or kindly check with HQ for ' +
  'further assistance.';

export function StorageUnavailableNotice(props: { onPhone?: boolean; reason?: StorageRefusal }) {
  const onPhone = props.onPhone ?? Capacitor.isNativePlatform();
  const message = onPhone
    ? PHONE_STORAGE_UNAVAILABLE_MESSAGE
    : props.reason === 'unsupported'
      ? STORAGE_UNSUPPORTED_MESSAGE
      : STORAGE_UNAVAILABLE_MESSAGE;
  return (
    <FullScreenNotice testId="storage-unavailable" title={STORAGE_UNAVAILABLE_TITLE} message={message} />
  );
}

/** Shown from the moment an open of the database meets the browser's refusal, whatever screen is up. */
export function StoreRefusedNotice() {
  const [reason, setReason] = useState(storageRefusal);
  useEffect(() => {
    setReason(storageRefusal());
    return onStorageRefused(() => setReason(storageRefusal()));
  }, []);
  if (reason === undefined) return null;
  return <StorageUnavailableNotice onPhone={false} reason={reason} />;
}
