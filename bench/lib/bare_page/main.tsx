// The smallest Ionic React app: the yardstick for start-up time and bundle size. Given a stand-in
// (settings injected into the page, as for the app), it also does the bare work of the app's cold
// start, with the same requests: a reachability probe at once (and every 5 s) and a bare store opened
// in a worker; when the first screen is up and the probe has answered, the update manifest; after the next frame and 500 ms, the server time, the stability probe, the run sheet, the jobs
// stored and read back (bare sqlite-wasm), the server time again, then one row painted per job. Like
// the app, it downloads nothing when the reachability probe has not answered by then.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

interface StandInSettings {
  apiHost?: string;
  manifestUrl?: string;
  token?: string;
  from?: string;
  to?: string;
}

type Job = Record<string, unknown> & {
  cn_no: string;
  consignee_address: string;
  consignee_state: string;
  consignee_postcode: string;
  consignee_contact_number: string;
  job_status: string;
};

const standIn = (window as { __KWO_SETTINGS__?: StandInSettings }).__KWO_SETTINGS__;
const api = standIn?.apiHost ? `http://${standIn.apiHost}` : undefined;

// As the app does at start: the store's worker opens while the first screen builds, and the
// reachability monitor probes the API host.
const store = api
  ? new Worker(new URL('./bare_store_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
  : undefined;
// Until that probe has answered the device counts as offline, as in the app: a start that finds it so
// downloads nothing and lists the jobs already stored.
let online = false;
const firstProbe = api
  ? fetch(`${api}/`, { cache: 'no-store', credentials: 'omit', mode: 'no-cors' }).then(
      () => void (online = true),
      () => {},
    )
  : Promise.resolve();
// And again every 5 s, as the app's monitor looks again (on a slow link the start lasts longer).
if (api) {
  setInterval(() => {
    void fetch(`${api}/`, { cache: 'no-store', credentials: 'omit', mode: 'no-cors' }).catch(() => {});
  }, 5000);
}
// The app's update check waits for that first answer, from the check's start at most the probe's 3 s
// and half a second (FIRST_REPORT_WAIT_MS), before it reads whether the device is online.
const FIRST_REPORT_WAIT_MS = 3500;
const probeAnswered = () =>
  Promise.race([firstProbe, new Promise<void>((resolve) => setTimeout(resolve, FIRST_REPORT_WAIT_MS))]);

const headers = () => ({
  'Content-Type': 'application/json; charset=utf-8',
  'X-Requested-With': 'XMLHttpRequest',
  Authorization: 'Bearer ' + standIn!.token,
});

const COLUMNS = [
  'cn_no',
  'consignee_name',
  'consignee_address',
  'consignee_state',
  'consignee_postcode',
  'consignee_contact_number',
  'job_id',
  'job_created_at',
  'job_task_id',
  'job_task_aux_id',
  'job_mission',
  'job_assignee_uid',
  'job_status',
  'job_handling_warehouse_id',
  'job_description',
];

async function serverTime(): Promise<unknown> {
  const response = await fetch(`${api}/api/v2/settings/server_time/get?timezone=Asia/Singapore`, {
    headers: headers(),
  });
  return JSON.parse(await response.text());
}

function ask<T>(message: unknown): Promise<T> {
  return new Promise((resolve) => {
    store!.onmessage = (event: MessageEvent<T>) => resolve(event.data);
    store!.postMessage(message);
  });
}

async function loadJobs(): Promise<Job[]> {
  if (!online) return ask<Job[]>({ op: 'read', from: standIn!.from, to: standIn!.to });
  await serverTime();
  const probe = await fetch(`${api}/`, { cache: 'no-store', credentials: 'omit' });
  void probe.body?.cancel().catch(() => {});
  const response = await fetch(`${api}/api/v2/courier/job/get/me`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({ from: standIn!.from, to: standIn!.to }),
  });
  const data = (JSON.parse(await response.text()) as { data: Job[] }).data;
  const rows = data
    .filter((job) => job.job_status === 'out_for_deliver')
    .map((job) => ({
      ...Object.fromEntries(COLUMNS.map((c) => [c, job[c] ?? null])),
      local_image_file_1: '',
      local_image_file_2: '',
      firebase_image_file_1: '',
      firebase_image_file_2: '',
      status: 'NEW',
      status_upload: 'PENDING',
    }));
  await ask({ op: 'write', rows });
  await serverTime();
  return ask<Job[]>({ op: 'read', from: standIn!.from, to: standIn!.to });
}

function Jobs() {
  const [jobs, setJobs] = useState<Job[]>([]);
  useEffect(() => {
    if (!api) return;
    // The update check first (online only, once the probe has answered), as the app's first screen
    // does; then the load.
    const check = probeAnswered().then(() =>
      online
        ? fetch(standIn!.manifestUrl!, { cache: 'no-store', credentials: 'omit' }).then((r) => r.json())
        : undefined,
    );
    void check.then(() => requestAnimationFrame(() => setTimeout(() => void loadJobs().then(setJobs), 500)));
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
