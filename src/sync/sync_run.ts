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

export interface RefreshTarget {
  redraw(): void;
  _handleRefresh(): Promise<void>;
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
  /**
   * The home screen to refresh when the run is over: its own while it exists, else the one on screen
   * now; none once the server has refused the token (the login page is up, and a refresh would go
   * with the emptied token).
   */
  refreshTarget(): RefreshTarget | undefined;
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
    if (!dialogOpen) return;
    // Once per run, even if the counts meet again before the refresh below has returned.
    acted = true;
    host.completedJobs.removeListener(listener);
    // The dialog goes wherever it lies by now (under a login page, or already closed by the back key,
    // in which case nothing else is closed).
    const target = host.refreshTarget();
    if (!target) {
      closeDialog();
      dialogOpen = false;
      return;
    }
    target.redraw();
    debugPrint('here 2');
    const done = () => {
      debugPrint('here 3');
      closeDialog();
      dialogOpen = false;
    };
    void host.track(target._handleRefresh().then(done, done));
  };
  host.completedJobs.addListener(listener);
  void host.track(host._updateToServer());
}
