// A notice above everything with a Reload button, for start-up faults that leave no screen able to work.
import { ColorManager, toCss } from '../resources/color_manager';
import { _getTextStyle } from '../resources/styles';

/**
 * Draws straight into the page instead of going through the dialog stack, so it needs no
 * DialogHost, and its inline styles need no class names. The button reloads the whole page; the
 * notice offers no other way to dismiss it.
 */
export function FullScreenNotice(props: { testId: string; title?: string; message: string }) {
  // Derived from testId, so two notices on one page need different ones: 'x' gives 'x-title'.
  // Without a title no h1 is rendered, and aria-labelledby is left out too so that it does not
  // point at a missing id.
  const titleId = `${props.testId}-title`;
  return (
    <div
      role="alertdialog"
      aria-labelledby={props.title === undefined ? undefined : titleId}
      data-testid={props.testId}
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
        gap: 24,
        textAlign: 'center',
      }}
    >
      {props.title !== undefined && (
        <h1 id={titleId} style={{ ..._getTextStyle(20, ColorManager.darkGrey), margin: 0 }}>
          {props.title}
        </h1>
      )}
      <p style={{ ..._getTextStyle(16, ColorManager.darkGrey), margin: 0 }}>{props.message}</p>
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
