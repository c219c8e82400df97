// What the sync needs: from the screen it runs for (dialogs, re-login, the refresh at the end), and
// from the store, the HTTP client, the photo files and the cloud storage. Kept as small interfaces so
// the steps run in Node against real parts without any UI.
import type { PickupUpload, RunSheetData, UpdateRunSheetData } from '../models/model';
import type { HttpResponse } from '../repositories/http_apis';
import type { UploadedResult } from '../repositories/sqlite_helper';
import { ValueNotifier } from '../shared/observable';
import type { PhotoSource } from './photo_source';

/** The store operations the sync uses (all of them are `DatabaseHelper`'s). */
export interface SyncStore {
  getPendingUploadRunSheetData(from: string, to: string): Promise<RunSheetData[]>;
  updateRunSheetData(data: UpdateRunSheetData, jobId: string, jobTaskId: string): Promise<number>;
  /** The guarded write-back of an accepted result; returns the number of rows changed. */
  updateRunSheetDataIfUnchanged(
    data: UpdateRunSheetData,
    jobId: string,
    jobTaskId: string,
    uploaded: UploadedResult,
  ): Promise<number>;
  createPickupRecordFromDatabase(warehouseCode: string): Promise<PickupUpload>;
  deletePickupRecord(cnNo: string): Promise<void>;
  logMe(activity: string, userId: string): Promise<void>;
}

export interface SyncHttp {
  httpPostWithTokenNoEncode(host: string, path: string, token: string, body: string): Promise<HttpResponse>;
  fetchIntlDateTime(): Promise<string>;
}

export interface SyncPreferences {
  getUserID(): Promise<string>;
  getUserToken(): Promise<string>;
  getUserWarehouseId(): Promise<string>;
}

/** The cloud storage seam as the sync uses it (platform/cloud_storage). */
export interface SyncCloud {
  isInitFirebase(): boolean;
  initFirebase(): Promise<boolean>;
  setIsInitFirebase(value: boolean): void;
  /** Stores the bytes under the name and answers the object's download link. */
  putObject(name: string, bytes: Uint8Array, contentType: string): Promise<string>;
  /** The storage service's own code and text when the error is one of its failures. */
  storageFailure(error: unknown): { code: string; message: string } | undefined;
}

export interface ClosableDialog {
  close(): void;
  isOpen(): boolean;
  /** Settles once the dialog is gone, however it went. */
  closed: Promise<void>;
}

/** A home screen that the end of a run refreshes. */
export interface RefreshTarget {
  redraw(): void;
  _handleRefresh(): Promise<void>;
}

/** What the sync asks of the screen it runs for. */
export interface SyncScreen {
  /** The run's progress dialog: not dismissed by a tap outside; the back key closes it, the run goes on. */
  showSyncDialog(message: string): ClosableDialog;
  showBanner(message: string, color: number, durationMs: number): Promise<void>;
  /** Red at 70 % opacity, the colour of a refusal. */
  readonly refusalColor: number;
  /** A modal popup with an OK button; resolves once the driver has closed it. */
  showAlert(title: string, message: string): Promise<void>;
  /** The server refused this token (the one the run's requests carried). */
  _reLoginNeeded(refusedToken: string): void;
  /**
   * The home screen to refresh when the run is over: its own while it exists, else the one on screen
   * now; none once the server has refused the token (the login page is up, and a refresh would go
   * with the emptied token).
   */
  refreshTarget(): RefreshTarget | undefined;
  /** Forgets the pickups last read for the pickup list (without redrawing). */
  clearWaybills(): void;
}

/** The jobs of the runs under way: shared by overlapping runs, back to 0 when they have all ended. */
export class SyncCounters {
  /** The jobs of the current run that have ended. */
  readonly completedJobs = new ValueNotifier(0);
  /** The jobs expected in the current run. */
  totalJobs = 0;
}

/** What the steps of a run work with. */
export interface SyncContext {
  readonly screen: SyncScreen;
  readonly store: SyncStore;
  readonly http: SyncHttp;
  readonly photos: PhotoSource;
  readonly cloud: SyncCloud;
  readonly counters: SyncCounters;
  /**
   * Tokens the server has refused. Added to as soon as a refusal is seen, before its job counts, so
   * that no later request of a run (nor the refresh that ends it) goes out with one of them.
   */
  readonly refusedTokens: Set<string>;
  /** Keeps hold of work started and not waited for, so that callers can wait for it to settle. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Milliseconds since 1970, for photo object names. */
  now(): number;
}
