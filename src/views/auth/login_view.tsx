// Minimal login page; the real screen replaces it.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function LoginView() {
  return (
    <IonPage data-testid="login-view">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Login</IonContent>
    </IonPage>
  );
}
