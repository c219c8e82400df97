// Stands in for a screen that could not be shown: its code did not arrive (offline before it was
// fetched ahead, or a new deployment removed the old files), or it failed while drawing. The page
// stays in the app with a way on, instead of a blank window. Same look as the full-screen notices.
import { useEffect, useRef, type CSSProperties } from 'react';
import {
  IonContent,
  IonPage,
  useIonViewDidEnter,
  useIonViewWillEnter,
  useIonViewWillLeave,
  type BackButtonEvent,
} from '@ionic/react';
import { ColorManager, toCss } from '../resources/color_manager';
import { isTopRoute } from '../resources/navigation';
import type { RouteName } from '../resources/routes';
import { _getTextStyle } from '../resources/styles';
import { BACK_KEY_PRIORITY } from './back_key_priorities';
import { hasOpenDialog } from './dialogs';

export const SCREEN_CODE_TITLE = 'This screen could not be opened';
export const SCREEN_CODE_MESSAGE =
  'Part of the app could not be downloaded. Check your internet connection and tap Try Again, or ' +
  'Reload to start the app again. Nothing you recorded is lost.';
export const SCREEN_ERROR_TITLE = 'This screen stopped working';
export const SCREEN_ERROR_MESSAGE =
  'Something went wrong on this screen. Tap Home to go back to your jobs, or Reload to start the app again.';

export interface ScreenLoadFailureProps {
  /** The route of the page this one stands in for. */
  route: RouteName;
  /** 'code': the screen's code did not arrive; 'error': it failed while drawing. */
  kind: 'code' | 'error';
  /** Fetches the code again; absent where that cannot help. */
  onTryAgain?: () => void;
  /** While a new attempt runs. */
  trying?: boolean;
  /** Opens a new home screen; absent where the home screen could not work either. */
  onHome?: () => void;
  /** Starts the app again; absent where a reload would leave the driver with no app at all. */
  onReload?: () => void;
}

const buttonStyle: CSSProperties = {
  ..._getTextStyle(14, ColorManager.darkGrey),
  width: '100%',
  maxWidth: 280,
  minHeight: 48,
  padding: '12px 24px',
  borderRadius: 12,
};
const mainButton: CSSProperties = {
  ...buttonStyle,
  background: toCss(ColorManager.primary),
  border: `1px solid ${toCss(ColorManager.primary)}`,
};
const otherButton: CSSProperties = {
  ...buttonStyle,
  background: toCss(ColorManager.white),
  border: `1px solid ${toCss(ColorManager.darkGrey)}`,
};

export function ScreenLoadFailure(props: ScreenLoadFailureProps) {
  const code = props.kind === 'code';
  const first = useRef<HTMLButtonElement>(null);
  const home = useRef(props.onHome);
  home.current = props.onHome;

  // The key does what Home does: this page has nothing of its own to keep. Ionic keeps pages it has
  // left in the DOM for a while, so only the page shown (and asked for) takes it.
  const shown = useRef(true);
  useIonViewWillEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  useEffect(() => {
    const ours = () => shown.current && isTopRoute(props.route) && home.current !== undefined;
    const onBack = (ev: Event) => {
      if (!ours()) return;
      (ev as BackButtonEvent).detail.register(BACK_KEY_PRIORITY.page, () => home.current?.());
    };
    const onKey = (ev: KeyboardEvent) => {
      if (!ours() || ev.key !== 'Escape' || ev.defaultPrevented || hasOpenDialog()) return;
      ev.preventDefault();
      home.current?.();
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, [props.route]);

  // A keyboard driver lands on the first way on, as in the dialogs; only a page shown takes the focus.
  useIonViewDidEnter(() => first.current?.focus({ preventScroll: true }));
  useEffect(() => first.current?.focus({ preventScroll: true }), []);

  const buttons: { label: string; testId: string; onPress: () => void }[] = [];
  if (code && props.onTryAgain)
    buttons.push({
      label: props.trying ? 'Loading...' : 'Try Again',
      testId: 'try-again',
      onPress: props.onTryAgain,
    });
  if (props.onHome) buttons.push({ label: 'Home', testId: 'home', onPress: props.onHome });
  if (props.onReload) buttons.push({ label: 'Reload', testId: 'reload', onPress: props.onReload });

  return (
    <IonPage data-testid="screen-load-failure" data-kind={props.kind}>
      <IonContent>
        <div
          style={{
            minHeight: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 28,
            gap: 24,
            textAlign: 'center',
            background: toCss(ColorManager.white),
          }}
        >
          <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            <h1 style={{ ..._getTextStyle(20, ColorManager.darkGrey), margin: 0 }}>
              {code ? SCREEN_CODE_TITLE : SCREEN_ERROR_TITLE}
            </h1>
            <p style={{ ..._getTextStyle(16, ColorManager.darkGrey), margin: 0 }}>
              {code ? SCREEN_CODE_MESSAGE : SCREEN_ERROR_MESSAGE}
            </p>
          </div>
          <div
            style={{
              width: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 12,
            }}
          >
            {buttons.map((b, i) => (
              <button
                key={b.testId}
                ref={i === 0 ? first : undefined}
                type="button"
                data-testid={`screen-load-failure-${b.testId}`}
                aria-busy={b.testId === 'try-again' && props.trying ? true : undefined}
                onClick={() => {
                  // Kept enabled while an attempt runs, so the focus stays on it.
                  if (b.testId === 'try-again' && props.trying) return;
                  b.onPress();
                }}
                style={i === 0 ? mainButton : otherButton}
              >
                {b.label}
              </button>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
