// The sync command: a progress dialog, the checks, then both upload steps; the run is over when every
// one of its jobs has counted, and its listener refreshes the list and closes its own dialog.
// The debug lines ("2completedJobs:", "here 2", "here 3") read oddly and are kept so on purpose: they
// are this output's fixed texts, which whoever reads a device's output matches as they stand.
import { debugPrint } from '../shared/debug';
import { errorText } from '../shared/error_text';
import type { RunSheetData, UpdateRunSheetData } from '../models/model';
import { NO_INTERNET_MESSAGE } from '../services/global_connection';
import { holdScreenAwake } from '../platform/keep_awake';
import {
  SyncCounters,
  type ClosableDialog,
  type SyncCloud,
  type SyncContext,
  type SyncHttp,
  type SyncPreferences,
  type SyncScreen,
  type SyncStore,
} from './context';
import { runDeliveryResultStep, storeUpdateRunSheetData, uploadDeliveryResult } from './delivery_upload';
import type { PhotoSource } from './photo_source';
import { uploadPickups } from './pickup_upload';

export const SYNC_MESSAGE = 'Synchronizing Jobs...';
export const FIREBASE_FAILED_MESSAGE =
  'The app failed to initialize Firebase Storage. Please retry syncing later.';
export const SYNC_BANNER_MS = 3000;
export const SYNC_START_DELAY_MS = 1000;

export interface SyncRunnerDeps {
  screen: SyncScreen;
  prefs: SyncPreferences;
  store: SyncStore;
  http: SyncHttp;
  photos: PhotoSource;
  cloud: SyncCloud;
  /** True only while the reachability status is connected. */
  isConnected(): boolean;
  track<T>(work: Promise<T>): Promise<T>;
  now(): number;
  /** The command's pause before its checks. */
  startDelayMs?: number;
}

/** The sync of one home screen: its runs share the counters; each run has its own dialog. */
export class SyncRunner {
  readonly counters = new SyncCounters();
  private readonly ctx: SyncContext;
  private readonly runDialogs = new Set<ClosableDialog>();
  private readonly refusedTokens = new Set<string>();

  constructor(private readonly deps: SyncRunnerDeps) {
    const { screen, store, http, photos, cloud, track, now } = deps;
    const { counters, refusedTokens } = this;
    this.ctx = { screen, store, http, photos, cloud, counters, refusedTokens, track, now };
  }

  /** The server refused this token elsewhere (the screen's own refresh): the runs send it no more. */
  refuseToken(token: string): void {
    this.refusedTokens.add(token);
  }

  /** The progress dialogs of the runs under way go at once (a login page is opening over them). */
  closeRunDialogs(): void {
    for (const dialog of this.runDialogs) if (dialog.isOpen()) dialog.close();
  }

  /** The command's own part; resolves once the uploads have been started, the run goes on. */
  async sync(): Promise<void> {
    const { screen, cloud } = this.deps;
    const { counters } = this;
    // This run's own dialog: the listener closes this one, never whatever lies on top.
    let dialogOpen = true;
    const dialog = this.showRunDialog();
    // The token this run's requests carry, once `_updateToServer` has read it.
    const run: RunToken = {};
    const closeDialog = () => {
      if (dialog.isOpen()) dialog.close();
    };

    await new Promise((resolve) => setTimeout(resolve, this.deps.startDelayMs ?? SYNC_START_DELAY_MS));
    debugPrint('completedJobs:' + counters.completedJobs.value);
    debugPrint('totalJobs:' + counters.totalJobs);

    if (!this.deps.isConnected()) {
      await screen.showBanner(NO_INTERNET_MESSAGE, screen.refusalColor, SYNC_BANNER_MS);
      closeDialog();
      return;
    }
    if (!cloud.isInitFirebase()) {
      cloud.setIsInitFirebase(await cloud.initFirebase());
      if (!cloud.isInitFirebase()) {
        await screen.showBanner(FIREBASE_FAILED_MESSAGE, screen.refusalColor, SYNC_BANNER_MS);
        closeDialog();
        return;
      }
    }

    let acted = false;
    const listener = () => {
      debugPrint('2completedJobs:' + counters.completedJobs.value);
      debugPrint('2totalJobs:' + counters.totalJobs);
      if (acted || counters.totalJobs !== counters.completedJobs.value) return;
      counters.completedJobs.value = 0;
      counters.totalJobs = 0;
      debugPrint('3completedJobs:' + counters.completedJobs.value);
      debugPrint('3totalJobs:' + counters.totalJobs);
      if (!dialogOpen) return;
      // Once per run, even if the counts meet again before the refresh below has returned.
      acted = true;
      counters.completedJobs.removeListener(listener);
      // The dialog goes wherever it lies by now (under a login page, or already closed by the back key,
      // in which case nothing else is closed). After a refusal of its token the run ends without a
      // refresh, whichever of its jobs was refused and whichever ended last.
      const refused = run.token !== undefined && this.refusedTokens.has(run.token);
      const target = refused ? undefined : screen.refreshTarget();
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
      void this.deps.track(target._handleRefresh().then(done, done));
    };
    counters.completedJobs.addListener(listener);
    void this.deps.track(this.updateToServer(run));
  }

  /** Both steps of a sync: the delivery results are started first, then the pickups are sent. */
  _updateToServer(): Promise<boolean> {
    return this.updateToServer({});
  }

  private async updateToServer(run: RunToken): Promise<boolean> {
    const { prefs, store, http } = this.deps;
    const userId = await prefs.getUserID();
    const token = await prefs.getUserToken();
    run.token = token;
    const warehouseId = await prefs.getUserWarehouseId();
    try {
      const day = await http.fetchIntlDateTime();
      await this._uploadDeliveryResults(day, userId, token);
    } catch (error) {
      debugPrint('Get datetime: ' + errorText(error));
      // "dateime" on purpose (the debug line above says "datetime"): it is the activity log's fixed
      // text, which whoever reads the company's logs matches as it stands.
      await store.logMe('Get dateime: ' + errorText(error), userId);
    }
    await uploadPickups(this.ctx, userId, token, warehouseId);
    return true;
  }

  /** The delivery-result step alone, for day D. */
  _uploadDeliveryResults(day: string, userId: string, token: string): Promise<void> {
    return runDeliveryResultStep(this.ctx, day, userId, token);
  }

  _uploadImageToFirebase(row: RunSheetData, userId: string, token: string): Promise<string> {
    return uploadDeliveryResult(this.ctx, row, userId, token);
  }

  _storeUpdateRunSheetData(data: UpdateRunSheetData, jobId: string, jobTaskId: string): Promise<void> {
    return storeUpdateRunSheetData(this.ctx, data, jobId, jobTaskId);
  }

  private showRunDialog(): ClosableDialog {
    const dialog = this.deps.screen.showSyncDialog(SYNC_MESSAGE);
    this.runDialogs.add(dialog);
    // The screen stays on while the run's dialog is up (photo uploads stop when it turns off), and
    // may sleep again however the dialog goes: the end, a failure, a refusal, the back key.
    const letSleep = holdScreenAwake();
    const gone = () => {
      this.runDialogs.delete(dialog);
      letSleep();
    };
    void dialog.closed.then(gone, gone);
    return dialog;
  }
}

interface RunToken {
  token?: string;
}
