import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './resources/fonts/ubuntu.css';
import './resources/theme.css';
import { initAppModule, StorageUnavailableError } from './app/di';
import { instance } from './shared/registry';
import { PhotoSweeper } from './sync/photo_sweep';

const START_SWEEP_DELAY_MS = 15_000;
import { debugPrint } from './shared/debug';
import { StorageUnavailableNotice } from './widgets/storage_unavailable_notice';
import { GlobalConnection } from './services/global_connection';
import { MyApp, openAtInitialRoute } from './app/app';
import { registerServiceWorker } from './app/pwa';
import { BACK_KEY_TOOLKIT_CONFIG, startPhoneBackKey } from './app/back_key';
import { Capacitor } from '@capacitor/core';

export async function main(): Promise<void> {
  // Before anything renders: a new web build waiting to start reloads the page here.
  await registerServiceWorker();
  // The toolkit's binding first, so platform services work before the first frame.
  setupIonicReact({ mode: 'md', ...BACK_KEY_TOOLKIT_CONFIG });
  await startPhoneBackKey();
  if (Capacitor.isNativePlatform()) {
    // A page reloaded (or web content iOS restarted) while scanning finds the camera still running.
    void import('./platform/barcode_scanner/native').then(
      (scanner) => scanner.stopLeftoverScan(),
      (error: unknown) => debugPrint(`Scanner not loaded: ${String(error)}`),
    );
  }
  try {
    await initAppModule();
  } catch (error) {
    if (!(error instanceof StorageUnavailableError)) throw error;
    debugPrint(error.message);
    // Nothing else starts, so nothing is written.
    createRoot(document.getElementById('root')!).render(<StorageUnavailableNotice />);
    return;
  }
  // The reachability monitor's first probe goes out now: the first refresh counts as offline until
  // it has answered, and on a slow link that answer takes a round trip or two.
  void GlobalConnection.instance;
  // A picture taken while the system had ended the app comes back now, to the recording it belongs to.
  const resumed = Capacitor.isNativePlatform()
    ? import('./views/waybill_view/resume_recording')
        .then((recording) => recording.resumeRecordingAfterRestart())
        .catch((error: unknown) => debugPrint(`Restored camera: ${String(error)}`))
    : Promise.resolve();
  // The photo sweep once after start-up, well after the first screen and its download, and never
  // while a restored recording still needs its first photo.
  void resumed.then(() => setTimeout(() => instance.get(PhotoSweeper).sweepSoon(), START_SWEEP_DELAY_MS));
  openAtInitialRoute();
  // As a transition the first render yields to the browser every few milliseconds instead of holding
  // the main thread for one long task; what it draws, and the order of its effects, stay the same.
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<MyApp />));
}

void main();
