import { useEffect, useRef, type CSSProperties } from 'react';
import { APP_LOGO } from '../resources/images';
import { IonContent, IonPage, useIonViewWillLeave } from '@ionic/react';
import { navigate } from '../resources/navigation';
import { ColorManager, toCss } from '../resources/color_manager';
import { _getTextStyle } from '../resources/styles';

export const SPLASH_DELAY_MS = 3000;

export function SplashView() {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };

  useEffect(() => {
    const _goNext = () => {
      timer.current = undefined;
      navigate.replace('/login');
    };
    // _startDelay: one shot, at most once per splash page.
    timer.current = setTimeout(_goNext, SPLASH_DELAY_MS);
    return cancel;
  }, []);

  // The router keeps a page that was left mounted (hidden) for forward navigation, so leaving
  // must cancel the timer too, or the hidden splash would still replace whatever is on screen.
  useIonViewWillLeave(cancel);

  return (
    <IonPage data-testid="splash-view">
      <IonContent style={{ '--background': toCss(ColorManager.primary) } as CSSProperties}>
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
          }}
        >
          <img
            src={APP_LOGO}
            alt=""
            width={100}
            height={100}
            style={{ width: 100, height: 100, objectFit: 'cover', margin: 10 }}
          />
          <div style={{ ..._getTextStyle(20, ColorManager.darkGrey), margin: 8, textAlign: 'center' }}>
            KWO Driver App
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
