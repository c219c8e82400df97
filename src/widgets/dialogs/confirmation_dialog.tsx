import { showDialog, type DialogHandle } from './dialog_stack';
import { TwoButtonDialog } from './two_button_dialog';

/** "Cancel" / "Confirm": each runs its callback, then closes. A tap outside runs neither. */
export function ConfirmationDialog(
  title: string,
  message: string,
  onConfirm: () => void,
  onCancel: () => void,
): DialogHandle {
  return showDialog((handle) => (
    <TwoButtonDialog
      handle={handle}
      title={title}
      message={message}
      buttons={[
        { label: 'Cancel', onPress: onCancel },
        { label: 'Confirm', onPress: onConfirm },
      ]}
    />
  ));
}
