// Start-up could not open the preferences store (the browser blocks site data, or a private window
// gives none). No screen can work without it, so the driver is told plainly, instead of a blank page.
import { ColorManager, toCss } from '../resources/color_manager';
import { _getTextStyle } from '../resources/styles';

export const STORAGE_UNAVAILABLE_TITLE = 'This app cannot store data here';
export const STORAGE_UNAVAILABLE_MESSAGE =
  'This browser does not let the app keep data on this device, so nothing you record could be kept. ' +
  'Allow this site to store data (cookies and site data) in the browser settings, or leave private ' +
  'browsing, then tap Reload.';

export function StorageUnavailableNotice() {
  return (
    <div
      role="alertdialog"
      aria-labelledby="storage-unavailable-title"
      data-testid="storage-unavailable"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100_000,
        background: toCss(ColorManager.white),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 28,
        gap: 20,
        textAlign: 'center',
      }}
    >
      <h1 id="storage-unavailable-title" style={{ ..._getTextStyle(20, ColorManager.darkGrey), margin: 0 }}>
        {STORAGE_UNAVAILABLE_TITLE}
      </h1>
      <p style={{ ..._getTextStyle(16, ColorManager.darkGrey), margin: 0 }}>{STORAGE_UNAVAILABLE_MESSAGE}</p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          ..._getTextStyle(14, ColorManager.darkGrey),
          background: toCss(ColorManager.primary),
          border: 'none',
          borderRadius: 12,
          padding: '12px 40px',
          minHeight: 48,
        }}
      >
        Reload
      </button>
    </div>
  );
}
