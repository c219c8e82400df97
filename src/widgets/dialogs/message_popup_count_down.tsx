/*
 * Opens a popup on the dialog stack that shows the seconds left and closes itself when they run
 * out. The interval lives in the view's effect, so the count starts on mount and not at the call,
 * and it stops with the view. Time-out and button both end in the same handle.close(), so a caller
 * awaiting `closed` cannot tell them apart.
 */
import { useEffect, useId, useState } from 'react';
import { ColorManager, toCss } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import { showDialog, type DialogHandle } from './dialog_stack';

const START_SECONDS = 3;

function CountDownView(props: { title: string; message: string; handle: DialogHandle }) {
  const { handle } = props;
  const [remaining, setRemaining] = useState(START_SECONDS);
  const lineId = useId();

  useEffect(() => {
    // The interval callback keeps the `remaining` of the render that made it, so the count runs in
    // a local: 2, 1, 0 at 1, 2 and 3 seconds.
    let left = START_SECONDS;
    const _timer = setInterval(() => {
      left -= 1;
      setRemaining(left);
      if (left <= 0) {
        // Stops the ticks here already, without waiting for the unmount to do it.
        clearInterval(_timer);
        // The handle closes only this popup, so a late tick can never remove another page.
        handle.close();
      }
    }, 1000);
    // Runs however the popup goes away: timer, "Capture Now", tap outside, back key.
    return () => clearInterval(_timer);
  }, [handle]);

  return (
    <div
      className="kwo-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-label={props.title}
      aria-describedby={lineId}
    >
      <h2 className="kwo-dialog-title" style={{ textAlign: 'center' }}>
        {props.title}
      </h2>
      <p
        id={lineId}
        className="kwo-dialog-content"
        data-testid="count-down-line"
        style={{ ..._getTextStyle(18, ColorManager.darkGrey), textAlign: 'center' }}
      >
        {`${props.message} ${remaining} seconds`}
      </p>
      <div className="kwo-dialog-actions centred">
        <button
          type="button"
          className="kwo-text-button"
          style={{
            ..._getTextStyle(14, ColorManager.darkGrey),
            background: toCss(ColorManager.primary),
            borderRadius: 5,
          }}
          onClick={handle.close}
        >
          Capture Now
        </button>
      </div>
    </div>
  );
}

/** Counts 3, 2, 1 and closes itself; "Capture Now" closes it at once. */
export function MessagePopupCountDown(title: string, message: string): DialogHandle {
  return showDialog((handle) => <CountDownView title={title} message={message} handle={handle} />);
}
