// The home screen's data and operations, apart from React: the job and pickup lists, the tab and
// filter, the count marker and the refresh. The sync is the app's one `SyncService`: the controller
// starts its runs and hands it a `SyncScreen` (re-login, alerts, the refresh at a run's end). It
// reaches the UI only through `HomeHost`, which the screen implements (and tests record).
import { debugPrint } from '../../shared/debug';
import { errorText } from '../../shared/error_text';
import { AppPreferences } from '../../repositories/app_prefs';
import { instance } from '../../shared/registry';
import { jobDayWindow } from '../../shared/functions';
import {
  Filter,
  GetRunSheet,
  Status,
  type FilterText,
  type RunSheetData,
  type WaybillData,
} from '../../models/model';
import { HttpAPI, type HttpResponse } from '../../repositories/http_apis';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { isConnectionStable } from '../../services/connection_probe';
import { GlobalConnection } from '../../services/global_connection';
import { RunSheetService } from '../../services/run_sheet_service';
import { ColorManager } from '../../resources/color_manager';
import {
  Routes,
  waybillRouteOf,
  type HomeParams,
  type RouteName,
  type RouteParamMap,
} from '../../resources/routes';
import type { ClosableDialog, SyncScreen } from '../../sync/context';
import { runSheetRows } from '../../sync/run_sheet_download';
import { storageRefusal } from '../../platform/sqlite/browser';
import { SyncService } from '../../sync/sync_service';

export const WAYBILL_NOT_FOUND_MESSAGE = 'Waybill not found in current list.';
export const READING_DATA_MESSAGE = 'Reading data...';

/** A dialog as the host shows it; the dialog layer's handles satisfy this. */
export type HostDialogHandle = ClosableDialog;

export type HomeDialog =
  | { kind: 'sync'; message: string; closesOnBack?: boolean; showsProgress?: boolean }
  | { kind: 'message'; title: string; message: string };

/** What the controller asks of the screen. */
export interface HomeHost {
  navigate<N extends RouteName>(mode: 'push' | 'replace', route: N, params?: RouteParamMap[N]): void;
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
  /** Empties the stored token, at once, only if it is still `refused`; answers whether it was. */
  clearRefusedToken(refused: string): boolean;
  getUserID(): Promise<string>;
  getUserWarehouseId(): Promise<string>;
}

export interface HomeStore {
  getRunSheetDataList(from: string, to: string, filter: string): Promise<RunSheetData[]>;
  insertRunSheetDataList(rows: Record<string, unknown>[]): Promise<void>;
  logMe(activity: string, userId: string): Promise<void>;
}

export interface HomeControllerDeps {
  host: HomeHost;
  prefs: HomePreferences;
  store: HomeStore;
  http: { fetchIntlDateTime(): Promise<string> };
  runSheetService: { getRunSheetData(request: GetRunSheet, token: string): Promise<HttpResponse> };
  /** True only while the reachability status is connected. */
  isConnected(): boolean;
  /** The timed probe of the API server. */
  isConnectionStable(): Promise<boolean>;
  /** Resolves once the reachability monitor has reported, or has been waited for long enough. */
  whenConnectionKnown?(): Promise<unknown>;
  /**
   * True once the browser has refused the store its storage: the full-screen notice is up, and no
   * request goes out as if the driver could work.
   */
  storeRefused?(): boolean;
  /** The app's sync. */
  sync: SyncService;
}

export type { HomeParams };

export class HomeController {
  private selectedTabIndex = 0;
  private selectedFilterIndex = 0;
  private badgeCount = 0;
  private runSheets: RunSheetData[] = [];
  private waybills: WaybillData[] = [];
  /** Set once the first full list after the return from this job is in: the list shows it. */
  private jobToShow: string | undefined;

  readonly tabIndex: number | undefined;
  readonly scannedCn: string | undefined;
  private lastJobId: string | undefined;
  // Set once a refusal has cleared the token and opened the login page: later refusals open no
  // further page, and no run of this screen refreshes after it.
  private sessionEnded = false;

  readonly store: HomeStore;
  readonly http: HomeControllerDeps['http'];
  private readonly host: HomeHost;
  private readonly prefs: HomePreferences;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly syncService: SyncService;
  /** What this screen is to the sync: the runs it starts end on it, and it is attached while on view. */
  private readonly syncScreen: SyncScreen;

  constructor(
    private readonly deps: HomeControllerDeps,
    params: HomeParams = {},
  ) {
    this.host = deps.host;
    this.prefs = deps.prefs;
    this.store = deps.store;
    this.http = deps.http;
    this.tabIndex = params.tabIndex;
    this.scannedCn = params.scannedCn;
    this.lastJobId = params.lastJobId;
    this.syncService = deps.sync;
    this.syncScreen = this.makeSyncScreen();
  }

  // ---- the screen's state, read by the view; changed only here ----

  get _selectedTabIndex(): number {
    return this.selectedTabIndex;
  }

  get _selectedFilterIndex(): number {
    return this.selectedFilterIndex;
  }

  /** The count marker of the title bar. */
  get _badgeCount(): number {
    return this.badgeCount;
  }

  get _runSheets(): readonly RunSheetData[] {
    return this.runSheets;
  }

  get _waybills(): readonly WaybillData[] {
    return this.waybills;
  }

  /** The jobs of the current sync run that have ended (shared by overlapping runs). */
  get completedJobs() {
    return this.syncService.completedJobs;
  }

  /** The jobs expected in the current sync run. */
  get totalJobs(): number {
    return this.syncService.totalJobs;
  }

  /** The driver chose a tab: the marker counts what that tab lists. */
  selectTab(index: number): void {
    this.selectedTabIndex = index;
    this.badgeCount = index === 0 ? this.pendingResultCount() : this.waybills.length;
  }

  /** The tab the page was opened with, once its first list is in; false when it named none. */
  showTabOfParams(): boolean {
    if (this.tabIndex === undefined) return false;
    this.selectedTabIndex = this.tabIndex;
    return true;
  }

  selectFilter(index: number): void {
    this.selectedFilterIndex = index;
  }

  /**
   * On every drawing the marker counts what the selected tab lists: on Delivery the outcomes waiting
   * for upload in the list shown, on Pickup the pickups last read.
   */
  updateBadge(): void {
    this.badgeCount = this.selectedTabIndex === 0 ? this.pendingResultCount() : this.waybills.length;
  }

  /**
   * The pickup list read from the store. An empty read empties it too: keeping the old list would
   * keep the marker on a count the list no longer shows.
   */
  pickupsRead(waybills: WaybillData[]): void {
    this.waybills = waybills;
    this.badgeCount = waybills.length;
  }

  /** A pickup the driver deleted from the store. */
  pickupDeleted(recId: number): void {
    this.waybills = this.waybills.filter((w) => w.recId !== recId);
    this.badgeCount = this.waybills.length;
  }

  /** The job to bring into view, once: taking it clears it. */
  takeJobToShow(): string | undefined {
    const jobId = this.jobToShow;
    this.jobToShow = undefined;
    return jobId;
  }

  // ---- background work ----

  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const forget = () => this.pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  /**
   * Resolves once every operation started and not waited for has settled (also those they started),
   * the sync's runs among them.
   */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0 || this.syncService.busy) {
      await Promise.allSettled([...this.pending, this.syncService.whenIdle()]);
    }
  }

  /** The screen is on view (true) or has left it: a run whose own screen has gone ends on the one shown. */
  setShown(shown: boolean): void {
    if (shown) this.syncService.attach(this.syncScreen);
    else this.syncService.detach(this.syncScreen);
  }

  // ---- login ----

  async _checkLoginStatus(): Promise<boolean> {
    return (await this.prefs.getUserToken()) !== '';
  }

  /**
   * The server refused the token: forget it and put the login screen on top. The progress dialog of a
   * run goes at once, as it would lie under that page; the run itself goes on. A refusal that comes
   * after the driver has logged in again (or out) is of a token already gone: the token stored now
   * stays, and no login page opens.
   */
  _reLoginNeeded(refusedToken: string): void {
    this.syncService.refuseToken(refusedToken);
    if (this.sessionEnded) return;
    if (!this.prefs.clearRefusedToken(refusedToken)) return;
    this.sessionEnded = true;
    this.syncService.closeRunDialogs(this.syncScreen);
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
      // Until its first report the monitor counts as offline, and a cold start's first refresh can come
      // before it on a slow link: it would download nothing and list an empty day.
      await this.deps.whenConnectionKnown?.();
      if (this.deps.storeRefused?.()) return;
      const day = await this.http.fetchIntlDateTime();
      const { from, to } = jobDayWindow(day);
      if (this.deps.isConnected() && (await this.isConnectionStable())) {
        const response = await this.deps.runSheetService.getRunSheetData(
          new GetRunSheet({ from, to }),
          token,
        );
        if (response.statusCode === 401) {
          this._reLoginNeeded(token);
        } else if (response.statusCode === 200) {
          await this.store.insertRunSheetDataList(runSheetRows(JSON.parse(response.body)));
        }
      }
      await this._handleFilteredRunSheets(Filter.ALL);
      this.selectedFilterIndex = 0;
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
      this.runSheets = jobs;
      if (filter === Filter.ALL && this.lastJobId !== undefined) {
        this.jobToShow = this.lastJobId;
        this.lastJobId = undefined;
      }
      this.badgeCount = jobs.filter(pendingTest(filter)).length;
      this.host.redraw();
      if (this.tabIndex === 0 && this.scannedCn) this._getWaybillDetail(this.scannedCn);
      if (this.selectedTabIndex === 1 || this.tabIndex === 1) {
        this.badgeCount = this.waybills.length;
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
    const job = this.runSheets.find((j) => j.cn_no === cnNo);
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
    return this.runSheets.filter(pendingTest(Filter.ALL)).length;
  }

  // ---- the sync ----

  /** The cloud-upload control's action. Resolves when the command's own part is done; the run goes on. */
  sync(): Promise<void> {
    return this.track(this.syncService.sync(this.syncScreen));
  }

  /** Both upload steps alone, without the command's dialog and checks. */
  _updateToServer(): Promise<boolean> {
    return this.syncService._updateToServer(this.syncScreen);
  }

  private makeSyncScreen(): SyncScreen {
    const { host } = this;
    return {
      // The back key closes it; the uploads go on and the run still ends with the refresh.
      showSyncDialog: (message) =>
        host.showDialog({ kind: 'sync', message, closesOnBack: true, showsProgress: true }),
      showBanner: (message, color, ms) => host.showBanner(message, color, ms),
      refusalColor: ColorManager.redOpacity70,
      showAlert: async (title, message) => {
        await host.showDialog({ kind: 'message', title, message }).closed;
      },
      _reLoginNeeded: (refusedToken) => this._reLoginNeeded(refusedToken),
      // The pickups sent are gone: the marker and the Pickup list (read again on the redraw) say so now,
      // not only at the closing refresh, which may fail or not run at all.
      clearWaybills: () => {
        this.waybills = [];
        this.updateBadge();
        host.redraw();
      },
      isMounted: () => host.isMounted(),
      acceptsRefresh: () => !this.sessionEnded,
      redraw: () => host.redraw(),
      _handleRefresh: () => this._handleRefresh(),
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

export type HomeOverrides = Partial<Omit<HomeControllerDeps, 'host'>>;

/** A controller wired to the app's real services; tests and tools override what they need. */
export function createHomeController(
  host: HomeHost,
  params: HomeParams = {},
  overrides: HomeOverrides = {},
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
      whenConnectionKnown: () => GlobalConnection.instance.firstReport(),
      storeRefused: () => storageRefusal() !== undefined,
      isConnectionStable: () =>
        isConnectionStable({ getUserID: () => prefs.getUserID(), log: (a, u) => store.logMe(a, u) }),
      sync: overrides.sync ?? instance.get(SyncService),
      ...overrides,
    },
    params,
  );
}
