/*
 * Draws the login screen and hands what the driver types to a login controller that makes the
 * attempt. Each field's text is held twice: in state, which draws the input, and in a ref, which
 * an attempt reads. The button and the Enter key in the password field both build a fresh user
 * from that ref and start an attempt without waiting for its result. Outcomes come back through
 * the two host callbacks, one opening a popup and one replacing the route, so the component keeps
 * no login result of its own.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { APP_LOGO } from '../../resources/images';
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { APP_VERSION, BUILD_NUMBER } from '../../shared/config';
import { navigate } from '../../resources/navigation';
import { User } from '../../models/model';
import { ColorManager, toCss } from '../../resources/color_manager';
import type { LoginParams } from '../../resources/routes';
import { _getTextStyle } from '../../resources/styles';
import { MessagePopup } from '../../widgets/dialogs';
import { useExitOnBack } from '../../widgets/exit_confirmation';
import { OutlinedInput } from '../../widgets/outlined_input';
import { LoginController } from './login_controller';
import '../../widgets/controls.css';

export const VERSION_LINE = `KWO V${APP_VERSION}.${BUILD_NUMBER}`;
export const SESSION_ENDED_LINE = 'Your session has ended. Please log in again.';

// The logo's asset is 256 px square, drawn at two thirds of that.
const LOGO_SIZE = Math.round((256 * 2) / 3);
/**
 * Pixels. The same value spaces the items of the column and pads its sides and bottom.
 */
const GAP = 28;

/**
 * While a field has the focus and the on-screen keyboard takes room (the page shrinks, or on a
 * phone the keyboard plugin reports it), scrolls so that "Login" stays above the keyboard.
 */
function useLoginButtonAboveKeyboard(button: { current: HTMLElement | null }): void {
  // The ref object stays the same between renders, so the listeners are attached once and not
  // again on each typed letter.
  useEffect(() => {
    const keepInView = () => {
      const el = button.current;
      const focused = document.activeElement;
      // A resize can also come from turning the phone or from a keyboard opened elsewhere. Unless
      // the focus is inside a `kwo-input`, the page is left where the driver scrolled it.
      if (!el || !focused?.closest('kwo-input')) return;
      // With "nearest" the page moves just far enough to show the button, and not at all if it is
      // already in view.
      el.scrollIntoView({ block: 'nearest' });
    };
    // Not present in every browser, hence the optional calls below; the window's own resize event
    // then still does the work.
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', keepInView);
    window.addEventListener('resize', keepInView);
    window.addEventListener('ionKeyboardDidShow', keepInView);
    // Removal needs the very function that was added, which is why `keepInView` is one constant
    // inside the effect.
    return () => {
      viewport?.removeEventListener('resize', keepInView);
      window.removeEventListener('resize', keepInView);
      window.removeEventListener('ionKeyboardDidShow', keepInView);
    };
  }, [button]);
}

export function LoginView(props: LoginParams = {}) {
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  // What stands in the fields this moment: Enter may come before the typed text has been redrawn.
  const typed = useRef({ userId: '', password: '' });
  const passwordField = useRef<HTMLInputElement>(null);
  const loginButton = useRef<HTMLIonButtonElement>(null);
  const [_hidePassword, setHidePassword] = useState(true);
  // One controller for the life of the screen. The empty dependency list is sound because the
  // callbacks use imported functions and no props or state that could go stale.
  const controller = useMemo(
    () =>
      new LoginController({
        host: {
          // The popup's promise is dropped on purpose: the host's contract returns nothing, and
          // the attempt does not wait for the driver to close it.
          showAlert: (title, message) => void MessagePopup(title, message),
          // The mode can be ignored because "replace" is the one value its type allows. Replacing
          // keeps the login screen from staying behind the home screen.
          navigate: (_mode, route) => navigate.replace(route),
        },
      }),
    [],
  );
  useExitOnBack(true, '/login');

  // The button and Enter / Go in the password field start the same attempt; neither waits for an
  // earlier one.
  const _login = () =>
    void controller._loginNow(new User({ uid: typed.current.userId, password: typed.current.password }));
  const onPasswordKey = (ev: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the composed text. Without this test that
    // key press would send a half-typed password.
    if (ev.key !== 'Enter' || ev.nativeEvent.isComposing) return;
    ev.preventDefault();
    _login();
  };
  // Enter in the first field moves on to the password instead of starting an attempt with an empty
  // one.
  const onUserIdKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || ev.nativeEvent.isComposing) return;
    ev.preventDefault();
    passwordField.current?.focus();
  };
  useLoginButtonAboveKeyboard(loginButton);

  const field: CSSProperties = { marginTop: GAP };
  return (
    <IonPage data-testid="login-view">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': toCss(ColorManager.white) } as CSSProperties}>
        <div style={{ padding: `100px ${GAP}px ${GAP}px`, display: 'flex', flexDirection: 'column' }}>
          <img
            src={APP_LOGO}
            alt="KWO"
            width={LOGO_SIZE}
            height={LOGO_SIZE}
            style={{ alignSelf: 'center' }}
          />
          {props.sessionEnded && (
            <div
              role="status"
              data-testid="session-ended"
              style={{ marginTop: GAP, textAlign: 'center', ..._getTextStyle(14, ColorManager.darkGrey) }}
            >
              {SESSION_ENDED_LINE}
            </div>
          )}
          <OutlinedInput
            style={field}
            label="Username"
            placeholder="Username"
            autoComplete="username"
            autoCapitalize="off"
            enterKeyHint="next"
            value={userId}
            onKeyDown={onUserIdKey}
            onValue={(value) => {
              // The ref changes at once, while the state shows up at the next render. An attempt
              // started in between still reads the newest text.
              typed.current.userId = value;
              setUserId(value);
            }}
            data-testid="login-username"
          />
          <OutlinedInput
            ref={passwordField}
            style={field}
            label="Password"
            placeholder="Password"
            type={_hidePassword ? 'password' : 'text'}
            autoComplete="current-password"
            autoCapitalize="off"
            enterKeyHint="go"
            value={password}
            onKeyDown={onPasswordKey}
            onValue={(value) => {
              // Both copies must be written together: without the ref the attempt would send an
              // old password, and without the state the field would not show the typed text.
              typed.current.password = value;
              setPassword(value);
            }}
            data-testid="login-password"
            end={
              <IonButton
                slot="end"
                fill="clear"
                aria-label={_hidePassword ? 'Show password' : 'Hide password'}
                onClick={() => setHidePassword((hidden) => !hidden)}
                data-testid="login-eye"
                className="kwo-icon-button"
              >
                <IonIcon
                  slot="icon-only"
                  aria-hidden="true"
                  icon={_hidePassword ? eyeOutline : eyeOffOutline}
                  style={{ color: toCss(ColorManager.darkGrey) }}
                />
              </IonButton>
            }
          />
          <IonButton
            ref={loginButton}
            data-testid="login-button"
            style={
              {
                marginTop: GAP,
                alignSelf: 'center',
                '--padding-start': '100px',
                '--padding-end': '100px',
                '--padding-top': '20px',
                '--padding-bottom': '20px',
                height: 'auto',
                ..._getTextStyle(14, ColorManager.darkGrey),
              } as CSSProperties
            }
            onClick={_login}
          >
            Login
          </IonButton>
          <div style={{ marginTop: GAP, textAlign: 'center', ..._getTextStyle(14, ColorManager.darkGrey) }}>
            {VERSION_LINE}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
