import { ColorManager } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import { showDialog, type DialogHandle } from './dialog_stack';

/**
 * A progress line that a tap outside never closes: keep the handle and call close() when done. With
 * `closesOnBack` the back key closes it too, while the work it shows goes on.
 */
export function SyncDialog(message: string, options: { closesOnBack?: boolean } = {}): DialogHandle {
  return showDialog(
    () => (
      <div className="kwo-dialog kwo-sync-dialog" role="dialog" aria-busy="true" aria-label={message}>
        <div className="kwo-spinner" role="progressbar" />
        <p className="kwo-dialog-content" style={_getTextStyle(14, ColorManager.darkGrey)}>
          {message}
        </p>
      </div>
    ),
    { dismissible: false, closesOnBack: options.closesOnBack ?? false },
  );
}
