// Minimal home page; the real screen replaces it.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { HomeParams } from '../../resources/routes';

export function HomeView(props: HomeParams) {
  return (
    <IonPage data-testid="home-view">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Primary Run Sheet</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div data-testid="home-params">
          {JSON.stringify({ tabIndex: props.tabIndex ?? null, scannedCn: props.scannedCn ?? null })}
        </div>
      </IonContent>
    </IonPage>
  );
}
