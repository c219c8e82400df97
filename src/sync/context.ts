// What the sync needs: from the screen it runs for (dialogs, re-login, the refresh at the end), and
// from the store, the HTTP client, the photo files and the cloud storage. Kept as small interfaces so
// the steps run in Node against real parts without any UI.
import type { PickupUpload, RunSheetData, UpdateRunSheetData } from '../models/model';
import type { HttpResponse } from '../repositories/http_apis';
import type { UploadedResult } from '../repositories/sqlite_helper';
import { debugPrint } from '../shared/debug';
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
  /** A progress dialog's line under its message ("12 of 30"); undefined shows none. */
  setProgress?(text: string | undefined): void;
}

/**
 * What a run asks of a home screen. The screen that starts a run hands its own; the home screen on
 * view attaches one to the service, so that a run whose screen has gone ends on the one shown now.
 */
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
  /** Forgets the pickups last read for the pickup list. */
  clearWaybills(): void;
  /** The screen still exists (it may lie under another page). */
  isMounted(): boolean;
  /** False once a refusal has put the login page over it: a refresh would go with the emptied token. */
  acceptsRefresh(): boolean;
  redraw(): void;
  /** Returns once the download has been started. */
  _handleRefresh(): Promise<void>;
}

/** The jobs of the runs under way: shared by overlapping runs, back to 0 when they have all ended. */
export class SyncCounters {
  /** The jobs of the current run that have ended. */
  readonly completedJobs = new ValueNotifier(0);
  /** The jobs expected in the current run. */
  totalJobs = 0;
}

/** What the steps of a run work with: the service's parts and the screen the run is for. */
export interface SyncContext {
  readonly screen: SyncScreen;
  readonly store: SyncStore;
  readonly http: SyncHttp;
  readonly photos: PhotoSource;
  readonly cloud: SyncCloud;
  readonly counters: SyncCounters;
  /** One job of the run has ended, whatever its outcome: advances `completedJobs` by one. */
  countJob(): void;
  /**
   * Tokens the server has refused. Added to as soon as a refusal is seen, before its job counts, so
   * that no later request of a run (nor the refresh that ends it) goes out with one of them.
   */
  readonly refusedTokens: Set<string>;
  /** Milliseconds since 1970, for photo object names. */
  now(): number;
}

/** A failure line: to the debug output, and to the activity log with the user id it concerns. */
export async function report(ctx: Pick<SyncContext, 'store'>, line: string, userId: string): Promise<void> {
  debugPrint(line);
  await ctx.store.logMe(line, userId);
}
