// Start-up could not open the preferences store (the browser blocks site data, or a private window
// gives none). No screen can work without it, so the driver is told plainly, instead of a blank page.
import { FullScreenNotice } from './full_screen_notice';

export const STORAGE_UNAVAILABLE_TITLE = 'This app cannot store data here';
export const STORAGE_UNAVAILABLE_MESSAGE =
  'This browser does not let the app keep data on this device, so nothing you record could be kept. ' +
  'Allow this site to store data (cookies and site data) in the browser settings, or leave private ' +
  'browsing, then tap Reload.';

export function StorageUnavailableNotice() {
  return (
    <FullScreenNotice
      testId="storage-unavailable"
      title={STORAGE_UNAVAILABLE_TITLE}
      message={STORAGE_UNAVAILABLE_MESSAGE}
    />
  );
}
