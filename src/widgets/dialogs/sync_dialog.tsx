import { useId } from 'react';
import { ColorManager } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import { showDialog, type DialogHandle } from './dialog_stack';

function SyncDialogView({ message }: { message: string }) {
  const messageId = useId();
  return (
    <div
      className="kwo-dialog kwo-sync-dialog"
      role="dialog"
      aria-modal="true"
      aria-busy="true"
      aria-label={message}
      tabIndex={-1}
    >
      <div className="kwo-spinner" role="progressbar" aria-labelledby={messageId} />
      <p id={messageId} className="kwo-dialog-content" style={_getTextStyle(14, ColorManager.darkGrey)}>
        {message}
      </p>
    </div>
  );
}

/**
 * A progress line that a tap outside never closes: keep the handle and call close() when done. With
 * `closesOnBack` the back key closes it too, while the work it shows goes on.
 */
export function showSyncDialog(message: string, options: { closesOnBack?: boolean } = {}): DialogHandle {
  return showDialog(() => <SyncDialogView message={message} />, {
    dismissible: false,
    closesOnBack: options.closesOnBack ?? false,
  });
}
