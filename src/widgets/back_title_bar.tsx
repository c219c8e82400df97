// The top bar of a screen reached from home: a back arrow and a centred title.
import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { ColorManager, toCss } from '../resources/color_manager';
import { _getTextStyle } from '../resources/styles';

// Centred on the whole bar, not on the room beside the back arrow; clear of the arrow on both sides.
const titleStyle: CSSProperties = {
  ..._getTextStyle(20, ColorManager.darkGrey),
  position: 'absolute',
  inset: 0,
  padding: '0 64px',
  pointerEvents: 'none',
};

export function BackTitleBar(props: { title: ReactNode; onBack: () => void; titleTestId?: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={props.onBack}>
            <IonIcon
              slot="icon-only"
              icon={arrowBack}
              aria-hidden="true"
              style={{ color: toCss(ColorManager.darkGrey) }}
            />
          </IonButton>
        </IonButtons>
        <IonTitle data-testid={props.titleTestId} style={titleStyle}>
          {props.title}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
