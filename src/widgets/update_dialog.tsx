// The update demand: no way past it but "update", which opens the portal and then closes the app.
import { ColorManager, toCss } from '../resources/color_manager';
import { _getTextStyle } from '../resources/styles';
import { UPDATE_BUTTON, UPDATE_DIALOG_TEXT, UPDATE_DIALOG_TITLE } from '../services/update_checker';
import { showDialog, type DialogHandle } from './dialogs';

export function showUpdateDialog(onUpdate: () => Promise<void> | void): DialogHandle {
  return showDialog(
    () => (
      <div
        className="kwo-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={UPDATE_DIALOG_TITLE}
        aria-describedby="kwo-update-text"
      >
        <h2 className="kwo-dialog-title">{UPDATE_DIALOG_TITLE}</h2>
        <p
          id="kwo-update-text"
          className="kwo-dialog-content"
          style={_getTextStyle(14, ColorManager.darkGrey)}
        >
          {UPDATE_DIALOG_TEXT}
        </p>
        <div className="kwo-dialog-actions">
          <button
            type="button"
            className="kwo-text-button"
            style={{
              ..._getTextStyle(14, ColorManager.darkGrey),
              fontWeight: 'bold',
              background: toCss(ColorManager.primary),
            }}
            onClick={() => {
              // A refused launch leaves the app open with the dialog still up.
              void Promise.resolve()
                .then(onUpdate)
                .catch(() => {});
            }}
          >
            {UPDATE_BUTTON}
          </button>
        </div>
      </div>
    ),
    { dismissible: false },
  );
}
