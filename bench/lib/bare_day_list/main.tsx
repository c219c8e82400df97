// The smallest Ionic React app that lists a day of jobs: the yardstick of the daily start. One IonPage
// with a title and one row per job (its number, waybill, address and phone), from a static array: the
// stand-in's jobs of the day, put in by the build (`define`).
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

declare const __DAY_JOBS__: Job[];

interface Job {
  cn_no: string;
  consignee_address: string;
  consignee_state: string;
  consignee_postcode: string;
  consignee_contact_number: string;
}

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Baseline</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {__DAY_JOBS__.map((job, i) => (
          <div
            key={job.cn_no}
            data-testid="delivery-row"
            style={{ display: 'flex', gap: 16, padding: '8px 16px' }}
          >
            <div>{i + 1}</div>
            <div>
              <div>{job.cn_no}</div>
              <div>{`${job.consignee_address} ${job.consignee_state} ${job.consignee_postcode}`}</div>
              <div>{job.consignee_contact_number}</div>
            </div>
          </div>
        ))}
      </IonContent>
    </IonPage>
  </IonApp>,
);
