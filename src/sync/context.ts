// What the sync steps need from the screen that hosts them (the home screen's controller), and from
// the store, the HTTP client and the cloud storage. Kept as small interfaces so the steps run in
// Node against real parts without any UI.
import type { FirebaseStorage } from 'firebase/storage';
import type { PickupUpload, RunSheetData, UpdateRunSheetData } from '../models/model';
import type { HttpResponse } from '../repositories/http_apis';
import type { ValueNotifier } from '../shared/observable';
import type { PhotoSource } from './photo_source';

/** The store operations the sync uses (all of them are `DatabaseHelper`'s). */
export interface SyncStore {
  getPendingUploadRunSheetData(from: string, to: string): Promise<RunSheetData[]>;
  updateRunSheetData(data: UpdateRunSheetData, jobId: string, jobTaskId: string): Promise<number>;
  createPickupRecordFromDatabase(warehouseCode: string): Promise<PickupUpload>;
  deletePickupRecord(cnNo: string): Promise<void>;
  logMe(activity: string, userId: string): Promise<void>;
}

export interface SyncHttp {
  httpPostWithTokenNoEncode(host: string, path: string, token: string, body: string): Promise<HttpResponse>;
  fetchIntlDateTime(): Promise<string>;
}

/** The values a result was uploaded with; the write-back applies only while the row still holds them. */
export interface UploadedResult {
  status: string;
  local_image_file_1: string;
  local_image_file_2: string;
}

export interface SyncContext {
  readonly store: SyncStore;
  readonly http: SyncHttp;
  readonly photos: PhotoSource;
  storage(): FirebaseStorage;
  /** The jobs of the current run that have ended. */
  readonly completedJobs: ValueNotifier<number>;
  /** The jobs expected in the current run. */
  totalJobs: number;
  _reLoginNeeded(): void;
  /** Forgets the pickups last read for the pickup list (without redrawing). */
  clearWaybills(): void;
  /** A modal popup with an OK button; resolves once the driver has closed it. */
  showAlert(title: string, message: string): Promise<void>;
  /**
   * Writes the accepted result back to its row, only while the row still holds what was uploaded;
   * returns the number of rows changed.
   */
  writeBackResult(
    data: UpdateRunSheetData,
    jobId: string,
    jobTaskId: string,
    uploaded: UploadedResult,
  ): Promise<number>;
  /** Keeps hold of work started and not waited for, so that callers can wait for it to settle. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Milliseconds since 1970, for photo object names. */
  now(): number;
}
