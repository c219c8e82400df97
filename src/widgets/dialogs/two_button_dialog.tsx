import { useId } from 'react';
import { ColorManager } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import type { DialogHandle } from './dialog_stack';

export interface DialogButton {
  label: string;
  onPress: () => void;
}

/**
 * A title, a message and two text buttons, in the order given. A button runs its callback, then
 * closes the dialog; a second tap that lands before the dialog is gone runs nothing.
 */
export function TwoButtonDialog(props: {
  handle: DialogHandle;
  title: string;
  message: string;
  buttons: readonly [DialogButton, DialogButton];
}) {
  const { handle } = props;
  const style = _getTextStyle(14, ColorManager.darkGrey);
  const messageId = useId();
  return (
    <div
      className="kwo-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-label={props.title}
      aria-describedby={messageId}
    >
      <h2 className="kwo-dialog-title">{props.title}</h2>
      <p id={messageId} className="kwo-dialog-content" style={style}>
        {props.message}
      </p>
      <div className="kwo-dialog-actions">
        {props.buttons.map((button) => (
          <button
            key={button.label}
            type="button"
            className="kwo-text-button"
            style={style}
            onClick={() => {
              if (!handle.isOpen()) return;
              button.onPress();
              handle.close();
            }}
          >
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}
