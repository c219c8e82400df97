// The sync command, one service for the whole app. One run, from the cloud-upload control on:
//
//   "Synchronizing Jobs..." dialog ── 1 s ── online? cloud storage ready? ── no: banner, dialog closed
//        │ yes
//        ├─ delivery results: one upload per pending row (photos, then job complete), queued in the
//        │   upload pool, a few at a time ("12 of 30" under the dialog's text as each ends)
//        ├─ pickups: one request, sent as soon as the uploads have been queued
//        │   (every upload and the pickup step count one job each in completedJobs / totalJobs)
//        ├─ all of this run's jobs have ended, and the counts of every run under way have met
//        └─ end: the home screen is redrawn and refreshed ("here 2" ... "here 3"), the dialog closed,
//           and then onRunEnded (the photo sweep)
//
// The run ends on the screen that started it while that screen exists, else on the home screen
// shown now (attached by the screen itself); after a refusal of its token it only closes its dialog.
// The debug lines ("2completedJobs:", "here 2", "here 3") read oddly and are kept so on purpose: they
// are this output's fixed texts, which whoever reads a device's output matches as they stand.
import { debugPrint } from '../shared/debug';
import { errorText } from '../shared/error_text';
import type { RunSheetData, UpdateRunSheetData } from '../models/model';
import { DatabaseHelper } from '../repositories/sqlite_helper';
import { HttpAPI } from '../repositories/http_apis';
import type { TokenSource } from '../repositories/http_apis';
import { GlobalConnection, NO_INTERNET_MESSAGE } from '../services/global_connection';
import { holdScreenAwake } from '../platform/keep_awake';
import {
  initFirebase,
  isInitFirebase,
  MAX_RETRY_TIME_MS,
  putObject,
  setIsInitFirebase,
  storageFailure,
} from '../platform/cloud_storage';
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
import {
  runDeliveryResultStep,
  showsLinkGone,
  storeUpdateRunSheetData,
  uploadDeliveryResult,
  type UploadResult,
} from './delivery_upload';
import { platformPhotoSource, type PhotoSource } from './photo_source';
import { uploadPickups } from './pickup_upload';
import { UploadPool, uploadPoolSize, type LinkWatch } from './upload_pool';

export const SYNC_MESSAGE = 'Synchronizing Jobs...';
export const FIREBASE_FAILED_MESSAGE =
  'The app failed to initialize Firebase Storage. Please retry syncing later.';
export const SYNC_BANNER_MS = 3000;
export const SYNC_START_DELAY_MS = 1000;

export interface SyncServiceDeps {
  prefs: SyncPreferences;
  store: SyncStore;
  http: SyncHttp;
  photos: PhotoSource;
  cloud: SyncCloud;
  /** True only while the reachability status is connected. */
  isConnected(): boolean;
  /** Milliseconds since 1970, for photo object names. */
  now(): number;
  /** The command's pause before its checks. */
  startDelayMs?: number;
  /** The reachability monitor's reports, for the upload pool; none unless given (createSyncService does). */
  link?: LinkWatch;
  /** Results uploaded at a time (the pool's size). */
  uploadPoolSize?: number;
  /**
   * How long the monitor may report the link lost before the waiting results end unsent, and then
   * before those under way are given up: the storage's retry window unless given.
   */
  linkHoldMs?: number;
  /** Told once a run has ended, however it ended (the photo sweep starts then). */
  onRunEnded?: () => void;
}

/** How a run went, for whoever waits for it. */
export type RunOutcome =
  | { kind: 'offline' }
  | { kind: 'storage-unavailable' }
  | { kind: 'ended'; results: UploadResult[]; refreshed: boolean };

/** The progress line under a run's dialog: its results ended, of its results. */
export function progressText(ended: number, total: number): string {
  return `${ended} of ${total}`;
}

/** One run under way: the screen it is for and the token its requests carry. */
interface Run {
  readonly screen: SyncScreen;
  /** The command's progress dialog; none for the steps alone. */
  dialog?: ClosableDialog;
  token?: string;
  /** The upload of each pending result, queued by the delivery-result step. */
  uploads: Promise<UploadResult>[];
  /** The meeting of the counts that ends the run: the first one at or after its last count. */
  endsAtMeeting: number;
}

export class SyncService {
  /** The jobs of the runs under way: shared by overlapping runs, back to 0 when their counts meet. */
  readonly counters = new SyncCounters();
  private readonly refusedTokens = new Set<string>();
  private readonly runDialogs = new Map<ClosableDialog, SyncScreen>();
  private readonly pending = new Set<Promise<unknown>>();
  private shown: SyncScreen | undefined;
  /** How often the counts have met; a run ends at the first meeting after its own jobs have counted. */
  private meetings = 0;
  private nextMeeting = deferred();
  /**
   * The delivery results of every run under way. Shared: a second run's jobs queue behind the first
   * run's, so overlapping runs keep the same few uploads on the link; they end together anyway.
   */
  private readonly pool: UploadPool<UploadResult>;

  constructor(private readonly deps: SyncServiceDeps) {
    this.pool = new UploadPool<UploadResult>({
      size: deps.uploadPoolSize ?? uploadPoolSize(),
      link: deps.link ?? { isConnected: () => deps.isConnected(), watch: () => () => {} },
      holdMs: deps.linkHoldMs ?? MAX_RETRY_TIME_MS,
      isRefused: (token) => this.refusedTokens.has(token),
      showsLinkGone,
    });
  }

  /** The jobs of the current run that have ended. */
  get completedJobs() {
    return this.counters.completedJobs;
  }

  /** The jobs expected in the current run. */
  get totalJobs(): number {
    return this.counters.totalJobs;
  }

  // ---- the home screen on view ----

  /** The home screen now on view: a run whose own screen has gone ends on this one. */
  attach(screen: SyncScreen): void {
    this.shown = screen;
  }

  /** That screen has left the view (another page over it, or gone). */
  detach(screen: SyncScreen): void {
    if (this.shown === screen) this.shown = undefined;
  }

  // ---- refusals ----

  /** The server refused this token (also outside a run, in a refresh): the runs send it no more. */
  refuseToken(token: string): void {
    this.refusedTokens.add(token);
  }

  /** The progress dialogs of this screen's runs go at once (a login page is opening over them). */
  closeRunDialogs(screen: SyncScreen): void {
    for (const [dialog, owner] of this.runDialogs) if (owner === screen && dialog.isOpen()) dialog.close();
  }

  // ---- the command ----

  /**
   * The cloud-upload control's action for `screen`. Resolves once the command's own part is done
   * (the checks passed and both steps set going, or the run ended early); the run goes on, and
   * `whenIdle` waits for it.
   */
  sync(screen: SyncScreen): Promise<void> {
    const started = deferred();
    void this.track(
      this.run(screen, started.resolve).finally(() => {
        started.resolve();
        this.deps.onRunEnded?.();
      }),
    );
    return started.promise;
  }

  /** One whole run, to its end; `started` is called once both steps have been set going. */
  async run(screen: SyncScreen, started: () => void = () => {}): Promise<RunOutcome> {
    const { cloud } = this.deps;
    const { counters } = this;
    const dialog = this.showRunDialog(screen);
    const closeDialog = () => {
      if (dialog.isOpen()) dialog.close();
    };

    await new Promise((resolve) => setTimeout(resolve, this.deps.startDelayMs ?? SYNC_START_DELAY_MS));
    debugPrint('completedJobs:' + counters.completedJobs.value);
    debugPrint('totalJobs:' + counters.totalJobs);

    if (!this.deps.isConnected()) {
      await screen.showBanner(NO_INTERNET_MESSAGE, screen.refusalColor, SYNC_BANNER_MS);
      closeDialog();
      return { kind: 'offline' };
    }
    if (!cloud.isInitFirebase()) {
      cloud.setIsInitFirebase(await cloud.initFirebase());
      if (!cloud.isInitFirebase()) {
        await screen.showBanner(FIREBASE_FAILED_MESSAGE, screen.refusalColor, SYNC_BANNER_MS);
        closeDialog();
        return { kind: 'storage-unavailable' };
      }
    }

    const run: Run = { screen, dialog, uploads: [], endsAtMeeting: 0 };
    const listener = () => this.onCount();
    counters.completedJobs.addListener(listener);
    let results: UploadResult[];
    try {
      const steps = this.updateToServer(run);
      started();
      await steps;
      results = await this.untilCountsMeet(run);
    } finally {
      counters.completedJobs.removeListener(listener);
    }

    // The dialog goes wherever it lies by now (under a login page, or already closed by the back key,
    // in which case nothing else is closed). After a refusal of its token the run ends without a
    // refresh, whichever of its jobs was refused and whichever ended last.
    const refused = run.token !== undefined && this.refusedTokens.has(run.token);
    const target = refused ? undefined : this.endScreen(screen);
    if (!target) {
      closeDialog();
      return { kind: 'ended', results, refreshed: false };
    }
    target.redraw();
    debugPrint('here 2');
    try {
      await target._handleRefresh();
    } catch {
      // The refresh writes its own failures; the run still closes its dialog.
    }
    debugPrint('here 3');
    closeDialog();
    return { kind: 'ended', results, refreshed: true };
  }

  /**
   * Both steps of a sync for `screen`, without the command's dialog and checks. Resolves once the
   * pickup step has ended; the uploads go on (`whenIdle` waits for them).
   */
  async _updateToServer(screen: SyncScreen): Promise<boolean> {
    const run: Run = { screen, uploads: [], endsAtMeeting: 0 };
    await this.updateToServer(run);
    void this.track(Promise.allSettled(run.uploads));
    return true;
  }

  /** One job's upload under its usual name: yields "DONE" whatever became of it (`run` has the outcome). */
  async _uploadImageToFirebase(
    screen: SyncScreen,
    row: RunSheetData,
    userId: string,
    token: string,
  ): Promise<'DONE'> {
    await uploadDeliveryResult(this.context(screen), row, userId, token);
    return 'DONE';
  }

  /** The local write-back of an accepted result. */
  async _storeUpdateRunSheetData(
    screen: SyncScreen,
    data: UpdateRunSheetData,
    jobId: string,
    jobTaskId: string,
  ): Promise<void> {
    await storeUpdateRunSheetData(this.context(screen), data, jobId, jobTaskId);
  }

  // ---- work under way ----

  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const forget = () => this.pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  get busy(): boolean {
    return this.pending.size > 0;
  }

  /** Resolves once every run started has ended. */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  // ---- inside ----

  /** The delivery results are queued first, then the pickups are sent; returns after the pickups. */
  private async updateToServer(run: Run): Promise<void> {
    const { prefs } = this.deps;
    const ctx = this.context(run.screen, run);
    const userId = await prefs.getUserID();
    const token = await prefs.getUserToken();
    // A refusal empties the stored token at once; stored again, it came back with a later login, and
    // the server takes it again (a server may hand the same token to the same driver).
    if (token !== '') this.refusedTokens.delete(token);
    run.token = token;
    const warehouseId = await prefs.getUserWarehouseId();
    try {
      const day = await this.deps.http.fetchIntlDateTime();
      run.uploads = await runDeliveryResultStep(ctx, this.pool, day, userId, token);
      this.showProgress(run);
    } catch (error) {
      debugPrint('Get datetime: ' + errorText(error));
      // "dateime" on purpose (the debug line above says "datetime"): it is the activity log's fixed
      // text, which whoever reads the company's logs matches as it stands.
      await this.deps.store.logMe('Get dateime: ' + errorText(error), userId);
    }
    await uploadPickups(ctx, userId, token, warehouseId);
  }

  /**
   * Waits for this run's uploads, then for the counts to meet at or after the last of its own
   * counts: a run that overlaps another ends with it.
   */
  private async untilCountsMeet(run: Run): Promise<UploadResult[]> {
    const results = await Promise.all(run.uploads);
    while (this.meetings < run.endsAtMeeting) await this.nextMeeting.promise;
    return results;
  }

  /** Called after every change of `completedJobs` while a run is under way, once per run. */
  private onCount(): void {
    const { counters } = this;
    debugPrint('2completedJobs:' + counters.completedJobs.value);
    debugPrint('2totalJobs:' + counters.totalJobs);
    if (counters.totalJobs !== counters.completedJobs.value) return;
    counters.completedJobs.value = 0;
    counters.totalJobs = 0;
    debugPrint('3completedJobs:' + counters.completedJobs.value);
    debugPrint('3totalJobs:' + counters.totalJobs);
    this.meetings++;
    const meeting = this.nextMeeting;
    this.nextMeeting = deferred();
    meeting.resolve();
  }

  /** "0 of N" under the run's dialog once its N results are queued, and one more as each ends. */
  private showProgress(run: Run): void {
    const { dialog, uploads } = run;
    if (!dialog?.setProgress || uploads.length === 0) return;
    let ended = 0;
    const show = () => dialog.setProgress?.(progressText(ended, uploads.length));
    show();
    for (const upload of uploads) {
      void upload.then(() => {
        ended++;
        show();
      });
    }
  }

  /** Its own screen while it exists, else the home screen on view; none that a refusal has covered. */
  private endScreen(screen: SyncScreen): SyncScreen | undefined {
    const target = screen.isMounted() ? screen : this.shown;
    return target?.acceptsRefresh() ? target : undefined;
  }

  private context(screen: SyncScreen, run?: Run): SyncContext {
    const { store, http, photos, cloud } = this.deps;
    const { counters } = this;
    return {
      screen,
      store,
      http,
      photos,
      cloud,
      counters,
      countJob: () => {
        const meetingsBefore = this.meetings;
        // Its listeners run now: when this count makes the counts meet, `meetings` has grown.
        counters.completedJobs.value += 1;
        if (run) run.endsAtMeeting = meetingsBefore + 1;
      },
      refusedTokens: this.refusedTokens,
      now: () => this.deps.now(),
    };
  }

  private showRunDialog(screen: SyncScreen): ClosableDialog {
    const dialog = screen.showSyncDialog(SYNC_MESSAGE);
    this.runDialogs.set(dialog, screen);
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

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The service over the app's real parts; tests and tools override what they need. */
export function createSyncService(
  overrides: Partial<SyncServiceDeps> & { prefs: SyncPreferences & TokenSource },
): SyncService {
  const { prefs } = overrides;
  return new SyncService({
    store: DatabaseHelper.instance,
    http: new HttpAPI({ tokens: prefs }),
    photos: platformPhotoSource,
    cloud: {
      isInitFirebase: () => isInitFirebase,
      initFirebase,
      setIsInitFirebase,
      putObject,
      storageFailure,
    },
    isConnected: () => GlobalConnection.instance.isConnected,
    link: {
      isConnected: () => GlobalConnection.instance.isConnected,
      watch: (listener) =>
        GlobalConnection.instance.connectionStatus.subscribe((status) => listener(status === 'connected')),
    },
    now: () => Date.now(),
    ...overrides,
  });
}
