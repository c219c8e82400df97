import { useEffect, type CSSProperties } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { navigate } from '../app/navigation';
import { ColorManager, toCss } from '../resources/color_manager';
import { _getTextStyle } from '../resources/styles';

export const SPLASH_DELAY_MS = 3000;

export function SplashView() {
  useEffect(() => {
    const _goNext = () => navigate.replace('/login');
    // _startDelay: one shot; cancelled if the page goes away first.
    const timer = setTimeout(_goNext, SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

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
            src={`${import.meta.env.BASE_URL}assets/images/applogo-cutout.png`}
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
