// The sync command: a progress dialog, the checks, then both upload steps; the run is over when every
// one of its jobs has counted, and its listener refreshes the list and closes its own dialog.
// The debug lines ("2completedJobs:", "here 2", "here 3") read oddly and are kept so on purpose: they
// are this output's fixed texts, which whoever reads a device's output matches as they stand.
import { debugPrint } from '../shared/debug';
import type { ValueNotifier } from '../shared/observable';
import { NO_INTERNET_MESSAGE } from '../services/global_connection';

export const SYNC_MESSAGE = 'Synchronizing Jobs...';
export const FIREBASE_FAILED_MESSAGE =
  'The app failed to initialize Firebase Storage. Please retry syncing later.';
export const SYNC_BANNER_MS = 3000;
export const SYNC_START_DELAY_MS = 1000;

export interface ClosableDialog {
  close(): void;
  isOpen(): boolean;
}

export interface SyncRunHost {
  readonly completedJobs: ValueNotifier<number>;
  totalJobs: number;
  showSyncDialog(message: string): ClosableDialog;
  showBanner(message: string, color: number, durationMs: number): Promise<void>;
  /** Red at 70 % opacity, the colour of a refusal. */
  readonly refusalColor: number;
  delay(ms: number): Promise<void>;
  isConnected(): boolean;
  isInitFirebase(): boolean;
  initFirebase(): Promise<boolean>;
  setIsInitFirebase(value: boolean): void;
  isMounted(): boolean;
  redraw(): void;
  _handleRefresh(): Promise<void>;
  /** Started, not waited for. */
  _updateToServer(): Promise<boolean>;
  track<T>(work: Promise<T>): Promise<T>;
}

export async function runSync(host: SyncRunHost, startDelayMs = SYNC_START_DELAY_MS): Promise<void> {
  // This run's own dialog: the listener closes this one, never whatever lies on top.
  let dialogOpen = true;
  const dialog = host.showSyncDialog(SYNC_MESSAGE);
  const closeDialog = () => {
    if (dialog.isOpen()) dialog.close();
  };

  await host.delay(startDelayMs);
  debugPrint('completedJobs:' + host.completedJobs.value);
  debugPrint('totalJobs:' + host.totalJobs);

  if (!host.isConnected()) {
    await host.showBanner(NO_INTERNET_MESSAGE, host.refusalColor, SYNC_BANNER_MS);
    closeDialog();
    return;
  }
  if (!host.isInitFirebase()) {
    host.setIsInitFirebase(await host.initFirebase());
    if (!host.isInitFirebase()) {
      await host.showBanner(FIREBASE_FAILED_MESSAGE, host.refusalColor, SYNC_BANNER_MS);
      closeDialog();
      return;
    }
  }

  let acted = false;
  const listener = () => {
    debugPrint('2completedJobs:' + host.completedJobs.value);
    debugPrint('2totalJobs:' + host.totalJobs);
    if (acted || host.totalJobs !== host.completedJobs.value) return;
    host.completedJobs.value = 0;
    host.totalJobs = 0;
    debugPrint('3completedJobs:' + host.completedJobs.value);
    debugPrint('3totalJobs:' + host.totalJobs);
    if (!host.isMounted() || !dialogOpen) return;
    // Once per run, even if the counts meet again before the refresh below has returned.
    acted = true;
    host.completedJobs.removeListener(listener);
    host.redraw();
    debugPrint('here 2');
    void host.track(
      host._handleRefresh().then(() => {
        if (!host.isMounted()) return;
        debugPrint('here 3');
        closeDialog();
        dialogOpen = false;
      }),
    );
  };
  host.completedJobs.addListener(listener);
  void host.track(host._updateToServer());
}
