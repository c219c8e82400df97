/*
 * Puts up an alert with a title, a message and one button by pushing a view on the dialog stack.
 * The button calls the handle's close, which takes the dialog off the stack. The view itself knows
 * nothing of the stack and just reports the tap through onOk.
 */
import { useId } from 'react';
import { ColorManager } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import { showDialog, type DialogHandle } from './dialog_stack';

export function MessagePopupView(props: { title: string; message: string; onOk: () => void }) {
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
      <p id={messageId} className="kwo-dialog-content" style={_getTextStyle(14, ColorManager.darkGrey)}>
        {props.message}
      </p>
      <div className="kwo-dialog-actions">
        <button
          type="button"
          className="kwo-text-button"
          style={_getTextStyle(14, ColorManager.darkGrey)}
          onClick={props.onOk}
        >
          OK
        </button>
      </div>
    </div>
  );
}

/** An alert with one "OK"; await `closed` on the handle to wait for it. */
export function MessagePopup(title: string, message: string): DialogHandle {
  // close can be passed bare as onOk because it works on its closure and not on `this`.
  return showDialog((handle) => <MessagePopupView title={title} message={message} onOk={handle.close} />);
}
