// The home screen's data and operations, apart from React: the job and pickup lists, the tab and
// filter, the count marker, the sync counters, the refresh and the sync. It reaches the UI only
// through `HomeHost`, which the screen implements (and tests record).
import type { FirebaseStorage } from 'firebase/storage';
import { debugPrint } from '../../shared/debug';
import { errorText } from '../../shared/error_text';
import { AppPreferences } from '../../repositories/app_prefs';
import { instance } from '../../shared/registry';
import { firebaseStorage, initFirebase, isInitFirebase, setIsInitFirebase } from '../../platform/firebase';
import { jobDayWindow } from '../../shared/functions';
import {
  Filter,
  GetRunSheet,
  Status,
  type FilterText,
  type RunSheetData,
  type UpdateRunSheetData,
  type WaybillData,
} from '../../models/model';
import { HttpAPI, type HttpResponse } from '../../repositories/http_apis';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { isConnectionStable } from '../../services/connection_probe';
import { GlobalConnection } from '../../services/global_connection';
import { RunSheetService } from '../../services/run_sheet_service';
import { ColorManager } from '../../resources/color_manager';
import { Routes, type RouteName } from '../../resources/routes';
import { type SyncContext, type SyncHttp, type SyncStore, type UploadedResult } from '../../sync/context';
import {
  runDeliveryResultStep,
  storeUpdateRunSheetData,
  uploadDeliveryResult,
  updateToServer,
} from '../../sync/delivery_upload';
import { ValueNotifier } from '../../shared/observable';
import { platformPhotoSource, type PhotoSource } from '../../sync/photo_source';
import { uploadPickups } from '../../sync/pickup_upload';
import { writeBackIfUnchanged } from '../../sync/result_store';
import { runSheetRows } from '../../sync/run_sheet_download';
import { runSync, type ClosableDialog, type RefreshTarget, type SyncRunHost } from '../../sync/sync_run';

export const WAYBILL_NOT_FOUND_MESSAGE = 'Waybill not found in current list.';
export const READING_DATA_MESSAGE = 'Reading data...';

/** A dialog as the host shows it; the dialog layer's handles satisfy this. */
export interface HostDialogHandle extends ClosableDialog {
  /** Settles once the dialog is gone, however it went. */
  closed: Promise<void>;
}

export type HomeDialog =
  | { kind: 'sync'; message: string; closesOnBack?: boolean }
  | { kind: 'message'; title: string; message: string };

/** What the controller asks of the screen. */
export interface HomeHost {
  navigate(mode: 'push' | 'replace', route: RouteName, params?: object): void;
  /** Sync dialogs cannot be dismissed by a tap outside; message popups close with their OK button. */
  showDialog(dialog: HomeDialog): HostDialogHandle;
  /** Resolves once the banner is gone. */
  showBanner(message: string, color: number, durationMs: number): Promise<void>;
  redraw(): void;
  /** The screen still exists (it may lie under another page). */
  isMounted(): boolean;
}

export interface HomePreferences {
  getUserToken(): Promise<string>;
  setUserToken(token: string): Promise<void>;
  getUserID(): Promise<string>;
  getUserWarehouseId(): Promise<string>;
}

export interface HomeStore extends SyncStore {
  getRunSheetDataList(from: string, to: string, filter: string): Promise<RunSheetData[]>;
  insertRunSheetDataList(rows: Record<string, unknown>[]): Promise<void>;
}

export interface FirebasePort {
  isInitFirebase(): boolean;
  initFirebase(): Promise<boolean>;
  setIsInitFirebase(value: boolean): void;
  storage(): FirebaseStorage;
}

export interface HomeControllerDeps {
  host: HomeHost;
  prefs: HomePreferences;
  store: HomeStore;
  http: SyncHttp;
  runSheetService: { getRunSheetData(request: GetRunSheet, token: string): Promise<HttpResponse> };
  /** True only while the reachability status is connected. */
  isConnected(): boolean;
  /** The timed probe of the API server. */
  isConnectionStable(): Promise<boolean>;
  firebase: FirebasePort;
  photos: PhotoSource;
  /** The guarded write-back of an accepted result (see SyncContext). */
  writeBackResult: SyncContext['writeBackResult'];
  /** The sync command's pause before its checks. */
  syncStartDelayMs?: number;
  now?: () => number;
}

export interface HomeParams {
  tabIndex?: number;
  scannedCn?: string;
  /** The job the driver comes back from. */
  lastJobId?: string;
}

// The home screen the driver sees now, if any: a sync run whose own screen has gone refreshes it.
let shownHome: HomeController | undefined;

export function setShownHome(controller: HomeController, shown: boolean): void {
  if (shown) shownHome = controller;
  else if (shownHome === controller) shownHome = undefined;
}

/** The waybill screen of a job, given its values in the order the screen takes them. */
export function waybillRouteOf(job: RunSheetData) {
  return Routes.waybillPageRoute(
    job.cn_no,
    job.consignee_contact_number,
    job.consignee_name,
    job.consignee_address,
    job.consignee_state,
    job.consignee_postcode,
    job.job_id,
    job.job_task_id,
    job.local_image_file_1,
    job.local_image_file_2,
    job.status,
  );
}

export class HomeController implements SyncContext {
  _selectedTabIndex = 0;
  _selectedFilterIndex = 0;
  _badgeCount = 0;
  _runSheets: RunSheetData[] = [];
  _waybills: WaybillData[] = [];
  readonly completedJobs = new ValueNotifier(0);
  totalJobs = 0;

  readonly tabIndex: number | undefined;
  readonly scannedCn: string | undefined;
  /** Set once the first full list after the return from this job is in: the list shows it. */
  _jobToShow: string | undefined;
  private lastJobId: string | undefined;
  // Once the server has refused this screen's token, its later refusals (requests sent with the same
  // token) open no further login page and clear no token stored since.
  private sessionEnded = false;
  private readonly runDialogs = new Set<ClosableDialog>();

  readonly store: HomeStore;
  readonly http: SyncHttp;
  readonly photos: PhotoSource;
  private readonly host: HomeHost;
  private readonly prefs: HomePreferences;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly deps: HomeControllerDeps,
    params: HomeParams = {},
  ) {
    this.host = deps.host;
    this.prefs = deps.prefs;
    this.store = deps.store;
    this.http = deps.http;
    this.photos = deps.photos;
    this.tabIndex = params.tabIndex;
    this.scannedCn = params.scannedCn;
    this.lastJobId = params.lastJobId;
  }

  // ---- background work ----

  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const forget = () => this.pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  /** Resolves once every operation started and not waited for has settled (also those they started). */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  storage(): FirebaseStorage {
    return this.deps.firebase.storage();
  }

  // ---- login ----

  async _checkLoginStatus(): Promise<boolean> {
    return (await this.prefs.getUserToken()) !== '';
  }

  /**
   * The server refused the token: forget it and put the login screen on top. The progress dialog of a
   * run goes at once, as it would lie under that page; the run itself goes on.
   */
  _reLoginNeeded(): void {
    if (this.sessionEnded) return;
    this.sessionEnded = true;
    void this.prefs.setUserToken('');
    for (const dialog of this.runDialogs) if (dialog.isOpen()) dialog.close();
    this.host.navigate('push', Routes.login, { sessionEnded: true });
  }

  // ---- the delivery list ----

  /** Returns once the download has been started; the list fills in later. */
  async _handleRefresh(): Promise<void> {
    const token = await this.prefs.getUserToken();
    void this.track(this.refresh(token));
  }

  private async refresh(token: string): Promise<void> {
    try {
      const day = await this.http.fetchIntlDateTime();
      const { from, to } = jobDayWindow(day);
      if (this.deps.isConnected() && (await this.isConnectionStable())) {
        const response = await this.deps.runSheetService.getRunSheetData(
          new GetRunSheet({ from, to }),
          token,
        );
        if (response.statusCode === 401) {
          this._reLoginNeeded();
        } else if (response.statusCode === 200) {
          await this.store.insertRunSheetDataList(runSheetRows(JSON.parse(response.body)));
        }
      }
      await this._handleFilteredRunSheets(Filter.ALL);
      this._selectedFilterIndex = 0;
      this.host.redraw();
    } catch (error) {
      debugPrint('Error fetching data: ' + errorText(error));
    }
  }

  isConnectionStable(): Promise<boolean> {
    return this.deps.isConnectionStable();
  }

  /** Reloads `_runSheets` for a filter; returns at once, the list follows when the day is known. */
  async _handleFilteredRunSheets(filter: FilterText): Promise<void> {
    void this.track(this.reloadList(filter));
  }

  private async reloadList(filter: FilterText): Promise<void> {
    const day = await this.http.fetchIntlDateTime();
    try {
      const { from, to } = jobDayWindow(day);
      const jobs = await this.store.getRunSheetDataList(from, to, filter);
      this._runSheets = jobs;
      if (filter === Filter.ALL && this.lastJobId !== undefined) {
        this._jobToShow = this.lastJobId;
        this.lastJobId = undefined;
      }
      this._badgeCount = jobs.filter(pendingTest(filter)).length;
      this.host.redraw();
      if (this.tabIndex === 0 && this.scannedCn) this._getWaybillDetail(this.scannedCn);
      if (this._selectedTabIndex === 1 || this.tabIndex === 1) {
        this._badgeCount = this._waybills.length;
        this.host.redraw();
      }
    } catch (error) {
      debugPrint('Error fetching data from World Time server: ' + errorText(error));
      const userId = await this.prefs.getUserID();
      await this.store.logMe('Error fetching pending upload data: ' + errorText(error), userId);
    }
  }

  /** Opens the job of a scanned waybill number, or says it is not in the list. */
  _getWaybillDetail(cnNo: string): void {
    const job = this._runSheets.find((j) => j.cn_no === cnNo);
    if (!job) {
      debugPrint('Data not found for CN number: ' + cnNo);
      void this.track(this.host.showBanner(WAYBILL_NOT_FOUND_MESSAGE, ColorManager.redOpacity70, 2000));
      return;
    }
    const route = waybillRouteOf(job);
    this.host.navigate('replace', route.name, route.params);
  }

  /** The count marker on the Delivery tab: outcomes recorded but not yet uploaded. */
  pendingResultCount(): number {
    return this._runSheets.filter(pendingTest(Filter.ALL)).length;
  }

  // ---- the sync ----

  /** The cloud-upload control's action. Resolves when the command's own part is done; the run goes on. */
  sync(): Promise<void> {
    return this.track(runSync(this.syncRunHost(), this.deps.syncStartDelayMs));
  }

  _updateToServer(): Promise<boolean> {
    return updateToServer(this, this.prefs, (userId, token, warehouseId) =>
      uploadPickups(this, userId, token, warehouseId),
    );
  }

  /** The delivery-result step alone, for day D. */
  _uploadDeliveryResults(day: string, userId: string, token: string): Promise<void> {
    return runDeliveryResultStep(this, day, userId, token);
  }

  _uploadImageToFirebase(row: RunSheetData, userId: string, token: string): Promise<string> {
    return uploadDeliveryResult(this, row, userId, token);
  }

  _storeUpdateRunSheetData(data: UpdateRunSheetData, jobId: string, jobTaskId: string): Promise<void> {
    return storeUpdateRunSheetData(this, data, jobId, jobTaskId);
  }

  writeBackResult(
    data: UpdateRunSheetData,
    jobId: string,
    jobTaskId: string,
    uploaded: UploadedResult,
  ): Promise<number> {
    return this.deps.writeBackResult(data, jobId, jobTaskId, uploaded);
  }

  clearWaybills(): void {
    this._waybills = [];
  }

  async showAlert(title: string, message: string): Promise<void> {
    await this.host.showDialog({ kind: 'message', title, message }).closed;
  }

  private asRefreshTarget(): RefreshTarget {
    return { redraw: () => this.host.redraw(), _handleRefresh: () => this._handleRefresh() };
  }

  private syncRunHost(): SyncRunHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    const { host, deps } = this;
    return {
      completedJobs: this.completedJobs,
      get totalJobs() {
        return self.totalJobs;
      },
      set totalJobs(value: number) {
        self.totalJobs = value;
      },
      // The back key closes it; the uploads go on and the run still ends with the refresh.
      showSyncDialog: (message) => {
        const dialog = host.showDialog({ kind: 'sync', message, closesOnBack: true });
        this.runDialogs.add(dialog);
        void dialog.closed.then(() => this.runDialogs.delete(dialog));
        return dialog;
      },
      showBanner: (message, color, ms) => host.showBanner(message, color, ms),
      refusalColor: ColorManager.redOpacity70,
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      isConnected: () => deps.isConnected(),
      isInitFirebase: () => deps.firebase.isInitFirebase(),
      initFirebase: () => deps.firebase.initFirebase(),
      setIsInitFirebase: (value) => deps.firebase.setIsInitFirebase(value),
      refreshTarget: () => {
        if (this.sessionEnded) return undefined;
        if (host.isMounted()) return this.asRefreshTarget();
        return shownHome && shownHome !== this ? shownHome.asRefreshTarget() : undefined;
      },
      _updateToServer: () => this._updateToServer(),
      track: (work) => this.track(work),
    };
  }
}

/** Which listed jobs count as pending for the count marker, by filter. */
function pendingTest(filter: FilterText): (job: RunSheetData) => boolean {
  const pending = (job: RunSheetData) => job.status_upload === Status.PENDING;
  switch (filter) {
    case Filter.POD:
      return (job) => pending(job) && job.status === Status.POD;
    case Filter.FAILED:
      return (job) => pending(job) && job.status !== Status.POD && job.status !== Status.NEW;
    default:
      return (job) => pending(job) && job.status !== Status.NEW;
  }
}

/** A controller wired to the app's real services; tests and tools override what they need. */
export function createHomeController(
  host: HomeHost,
  params: HomeParams = {},
  overrides: Partial<Omit<HomeControllerDeps, 'host'>> = {},
): HomeController {
  const prefs = overrides.prefs ?? instance.get(AppPreferences);
  const store = overrides.store ?? DatabaseHelper.instance;
  const http = overrides.http ?? new HttpAPI({ tokens: prefs });
  return new HomeController(
    {
      host,
      prefs,
      store,
      http,
      runSheetService: new RunSheetService(http instanceof HttpAPI ? http : new HttpAPI({ tokens: prefs })),
      isConnected: () => GlobalConnection.instance.isConnected,
      isConnectionStable: () =>
        isConnectionStable({ getUserID: () => prefs.getUserID(), log: (a, u) => store.logMe(a, u) }),
      firebase: {
        isInitFirebase: () => isInitFirebase,
        initFirebase: () => initFirebase(),
        setIsInitFirebase,
        storage: firebaseStorage,
      },
      photos: platformPhotoSource,
      writeBackResult: (data, jobId, jobTaskId, uploaded) =>
        writeBackIfUnchanged(() => DatabaseHelper.instance.database, data, jobId, jobTaskId, uploaded),
      ...overrides,
    },
    params,
  );
}
