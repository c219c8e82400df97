import { ColorManager } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import { showDialog, type DialogHandle } from './dialog_stack';

/** "Cancel" / "Confirm": each runs its callback, then closes. A tap outside runs neither. */
export function ConfirmationDialog(
  title: string,
  message: string,
  onConfirm: () => void,
  onCancel: () => void,
): DialogHandle {
  return showDialog((handle) => {
    const style = _getTextStyle(14, ColorManager.darkGrey);
    return (
      <div className="kwo-dialog" role="alertdialog" aria-label={title}>
        <h2 className="kwo-dialog-title">{title}</h2>
        <p className="kwo-dialog-content" style={style}>
          {message}
        </p>
        <div className="kwo-dialog-actions">
          <button
            type="button"
            className="kwo-text-button"
            style={style}
            onClick={() => {
              if (!handle.isOpen()) return;
              onCancel();
              handle.close();
            }}
          >
            Cancel
          </button>
          <button
            type="button"
            className="kwo-text-button"
            style={style}
            onClick={() => {
              if (!handle.isOpen()) return;
              onConfirm();
              handle.close();
            }}
          >
            Confirm
          </button>
        </div>
      </div>
    );
  });
}
