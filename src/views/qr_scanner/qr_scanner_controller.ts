// The scanner screen's detection handling apart from React. Pickup mode (tab 1) looks each code up
// and stores it as a pickup; Delivery mode hands the first code to a new home screen. It reaches
// the UI only through `ScannerHost`.

import { debugPrint } from '../../shared/debug';
import { localIsoTimestamp } from '../../shared/functions';
import { Status } from '../../models/model';
import type { BarcodeScanner } from '../../platform/barcode_scanner';
import type { HttpResponse } from '../../repositories/http_apis';
import type { PickupInsertResult } from '../../repositories/sqlite_helper';
import { ColorManager } from '../../resources/color_manager';
import { Routes, type RouteName, type RouteParamMap } from '../../resources/routes';
import { NO_INTERNET_MESSAGE } from '../../services/global_connection';

export const PICKUP_TAB_INDEX = 1;

export const DUPLICATE_MESSAGE = 'Duplicated waybills scanned are not allowed.';
export const STORED_MESSAGE = 'Waybill stored successfully.';
export const INVALID_STORED_MESSAGE = 'Invalid waybill stored successfully.';
export const LOOKUP_FAILED_MESSAGE = 'The waybill could not be checked. Please try again.';
export const STORE_FAILED_MESSAGE = 'The waybill could not be stored. Please scan it again.';

const BANNER_MS = 1000;

export interface ScannerHost {
  /** Replaces the scanner page. */
  replace<N extends RouteName>(route: N, params?: RouteParamMap[N]): void;
  /** Resolves once the banner is gone. */
  showBanner(message: string, color: number, durationMs: number): Promise<void>;
}

export interface ScannerPreferences {
  getUserToken(): Promise<string>;
  /** Empties the stored token, at once, only if it is still `refused`; answers whether it was. */
  clearRefusedToken(refused: string): boolean;
  getUserID(): Promise<string>;
  getUserWarehouseId(): Promise<string>;
}

export interface ScannerDeps {
  host: ScannerHost;
  prefs: ScannerPreferences;
  pickupService: { getByCn(cn: string, token: string): Promise<HttpResponse> };
  store: { insertPickupDataListWithErrors(rows: Record<string, unknown>[]): Promise<PickupInsertResult> };
  /** True only while the reachability status is connected. */
  isConnected(): boolean;
  scanner: BarcodeScanner;
  beep(): void;
  now?: () => Date;
}

type LookupAnswer = Record<string, unknown>;

/** What the look-up answered: a known waybill, an unknown one, or nothing usable. */
function classify(value: unknown): 'known' | 'unknown' | 'unusable' {
  if (Array.isArray(value)) return value.length === 0 ? 'unknown' : 'unusable';
  if (value === null || typeof value !== 'object') return 'unusable';
  return Object.keys(value).length === 0 ? 'unknown' : 'known';
}

export class QRScannerController {
  readonly tabIndex: number;
  /** The stored token, read again at every detection. */
  token = '';
  private left = false;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly deps: ScannerDeps,
    tabIndex: number | undefined,
  ) {
    this.tabIndex = tabIndex ?? 0;
  }

  /** The live camera picture to show (browser); undefined where the platform shows its own. */
  get videoElement(): HTMLVideoElement | undefined {
    return this.deps.scanner.videoElement;
  }

  get isPickupMode(): boolean {
    return this.tabIndex === PICKUP_TAB_INDEX;
  }

  /** Opens the camera; detections are handled until the screen is left. */
  async start(): Promise<void> {
    await this.deps.scanner.start((codes) => {
      if (this.left) return;
      const work = this.onDetection(codes).catch((error: unknown) => {
        debugPrint(`Scan handling failed: ${String(error)}`);
      });
      this.pending.add(work);
      void work.finally(() => this.pending.delete(work));
    });
  }

  /** Resolves once every detection being handled has finished (tests). */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Lets the camera go; safe to call again (the screen calls it once more when it closes). */
  release(): void {
    void this.deps.scanner.release().catch((error: unknown) => {
      debugPrint(`Releasing the camera failed: ${String(error)}`);
    });
  }

  /** Back arrow and system back: a new home screen on the tab the scanner came from. */
  leave(): void {
    this.leaveTo(Routes.home, { tabIndex: this.tabIndex });
  }

  private leaveTo<N extends RouteName>(route: N, params?: RouteParamMap[N]): void {
    if (this.left) return;
    this.left = true;
    this.release();
    this.deps.host.replace(route, params);
  }

  async onDetection(codes: string[]): Promise<void> {
    this.token = await this.deps.prefs.getUserToken();
    this.deps.beep();
    for (const cn of codes) {
      if (this.left) return;
      if (!this.isPickupMode) {
        this.leaveTo(Routes.home, { tabIndex: this.tabIndex, scannedCn: cn });
        return;
      }
      if (!(await this.handlePickup(cn))) return;
    }
  }

  /** One code in Pickup mode; false ends the handling of this detection. */
  private async handlePickup(cn: string): Promise<boolean> {
    const { host } = this.deps;
    if (!this.deps.isConnected()) {
      await host.showBanner(NO_INTERNET_MESSAGE, ColorManager.redOpacity70, BANNER_MS);
      return true;
    }
    let response: HttpResponse;
    let value: unknown;
    // A later detection reads the token again; a refusal is of the one this look-up carried.
    const token = this.token;
    try {
      response = await this.deps.pickupService.getByCn(cn, token);
      value = JSON.parse(response.body);
    } catch (error) {
      debugPrint(`Waybill look-up failed: ${String(error)}`);
      await host.showBanner(LOOKUP_FAILED_MESSAGE, ColorManager.redOpacity70, BANNER_MS);
      return false;
    }
    if (response.statusCode === 401) {
      this._reLoginNeeded(token);
      return false;
    }
    if (response.statusCode !== 200) return true;
    const kind = classify(value);
    if (kind === 'unusable') {
      debugPrint(`Waybill look-up answered no waybill: ${response.body.slice(0, 200)}`);
      await host.showBanner(LOOKUP_FAILED_MESSAGE, ColorManager.redOpacity70, BANNER_MS);
      return false;
    }
    const status = kind === 'known' ? Status.NEW : Status.INVALID_WAYBILL;
    const result = await this._processScannedCn(value as LookupAnswer, cn, status);
    if (result.alreadyStored) {
      await host.showBanner(DUPLICATE_MESSAGE, ColorManager.redOpacity70, BANNER_MS);
    } else if (result.errors.length > 0) {
      await host.showBanner(STORE_FAILED_MESSAGE, ColorManager.redOpacity70, BANNER_MS);
    } else {
      const message = status === Status.NEW ? STORED_MESSAGE : INVALID_STORED_MESSAGE;
      await host.showBanner(message, ColorManager.greenOpacity70, BANNER_MS);
    }
    return true;
  }

  /** Builds the pickup row and stores it unless its number is stored already. */
  async _processScannedCn(answer: LookupAnswer, cn: string, status: string): Promise<PickupInsertResult> {
    const userId = await this.deps.prefs.getUserID();
    const warehouseId = await this.deps.prefs.getUserWarehouseId();
    const valid = status === Status.NEW;
    // The server's values go in as it sends them, text or number.
    const from = (key: string): unknown => (valid ? (answer[key] ?? null) : '');
    const row: Record<string, unknown> = {
      code: from('id'),
      cn_no: cn,
      consignee_name: from('consignee_name'),
      consignee_address: from('consignee_address'),
      consignee_state: from('consignee_state'),
      consignee_postcode: from('consignee_postcode'),
      consignee_contact_number: from('consignee_contact_number'),
      created_at: valid
        ? (answer.created_at ?? null)
        : localIsoTimestamp((this.deps.now ?? (() => new Date()))()),
      handling_warehouse_id: warehouseId,
      description: `SYSTEM - waybill_pickup-${userId}`,
      status,
      status_upload: Status.PENDING,
    };
    return this.deps.store.insertPickupDataListWithErrors([row]);
  }

  /**
   * The server refused the token. Only the token is cleared, as on the home screen: clearing the
   * user id too would make the same driver's next login delete every outcome not yet uploaded. A
   * refusal of a token already gone (cleared by another page, or replaced by a new login while this
   * look-up was on its way) clears nothing and opens no login page: whoever ended it has done so.
   */
  _reLoginNeeded(refusedToken: string): void {
    if (this.left) return;
    if (!this.deps.prefs.clearRefusedToken(refusedToken)) return;
    this.leaveTo(Routes.login, { sessionEnded: true });
  }
}
