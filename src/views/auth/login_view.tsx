import { useMemo, useState, type CSSProperties } from 'react';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { APP_VERSION, BUILD_NUMBER } from '../../shared/config';
import { navigate } from '../../resources/navigation';
import { User } from '../../models/model';
import { ColorManager, toCss } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import { MessagePopup } from '../../widgets/dialogs';
import { useExitOnBack } from '../../widgets/exit_confirmation';
import { LoginController } from './login_controller';

export const VERSION_LINE = `KWO V${APP_VERSION}.${BUILD_NUMBER}`;

// The logo's asset is 256 px square, drawn at two thirds of that.
const LOGO_SIZE = Math.round((256 * 2) / 3);
const GAP = 28;

export function LoginView() {
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [_hidePassword, setHidePassword] = useState(true);
  const controller = useMemo(
    () =>
      new LoginController({
        host: {
          showAlert: (title, message) => void MessagePopup(title, message),
          navigate: (_mode, route) => navigate.replace(route),
        },
      }),
    [],
  );
  useExitOnBack(true);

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
            src={`${import.meta.env.BASE_URL}assets/images/applogo-cutout.png`}
            alt="KWO"
            width={LOGO_SIZE}
            height={LOGO_SIZE}
            style={{ alignSelf: 'center' }}
          />
          <IonInput
            style={field}
            fill="outline"
            label="Username"
            labelPlacement="floating"
            placeholder="Username"
            autocomplete="username"
            autocapitalize="off"
            value={userId}
            onIonInput={(e) => setUserId(String(e.detail.value ?? ''))}
            data-testid="login-username"
          />
          <IonInput
            style={field}
            fill="outline"
            label="Password"
            labelPlacement="floating"
            placeholder="Password"
            type={_hidePassword ? 'password' : 'text'}
            autocomplete="current-password"
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            data-testid="login-password"
          >
            <IonButton
              slot="end"
              fill="clear"
              aria-label={_hidePassword ? 'Show password' : 'Hide password'}
              onClick={() => setHidePassword((hidden) => !hidden)}
              data-testid="login-eye"
            >
              <IonIcon
                slot="icon-only"
                icon={_hidePassword ? eyeOutline : eyeOffOutline}
                style={{ color: toCss(ColorManager.darkGrey) }}
              />
            </IonButton>
          </IonInput>
          <IonButton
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
            onClick={() => void controller._loginNow(new User({ uid: userId, password }))}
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
