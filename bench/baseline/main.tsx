// The smallest Ionic React app: the yardstick for start-up time and bundle size. Given a stand-in
// (settings injected into the page, as for the app), it also does the bare work of the app's first
// screen: wait 500 ms after the first frame, fetch the run sheet, paint one row per job.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

interface StandInSettings {
  apiHost?: string;
  token?: string;
  from?: string;
  to?: string;
}

interface Job {
  cn_no: string;
  consignee_address: string;
  consignee_state: string;
  consignee_postcode: string;
  consignee_contact_number: string;
}

const standIn = (window as { __KWO_SETTINGS__?: StandInSettings }).__KWO_SETTINGS__;

async function fetchJobs(s: StandInSettings): Promise<Job[]> {
  const response = await fetch(`http://${s.apiHost}/api/v2/courier/job/get/me`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Requested-With': 'XMLHttpRequest',
      Authorization: 'Bearer ' + s.token,
    },
    body: JSON.stringify({ from: s.from, to: s.to }),
  });
  return ((await response.json()) as { data: Job[] }).data;
}

function Jobs() {
  const [jobs, setJobs] = useState<Job[]>([]);
  useEffect(() => {
    if (!standIn?.apiHost) return;
    requestAnimationFrame(() => setTimeout(() => void fetchJobs(standIn).then(setJobs), 500));
  }, []);
  return jobs.map((job, i) => (
    <div key={job.cn_no} data-testid="delivery-row" style={{ display: 'flex', gap: 16, padding: '8px 16px' }}>
      <div>{i + 1}</div>
      <div>
        <div>{job.cn_no}</div>
        <div>{`${job.consignee_address} ${job.consignee_state} ${job.consignee_postcode}`}</div>
        <div>{job.consignee_contact_number}</div>
      </div>
    </div>
  ));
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
        Hello
        <Jobs />
      </IonContent>
    </IonPage>
  </IonApp>,
);
