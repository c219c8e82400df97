// The waybill screen's data and operations apart from React: which outcome is marked, the photos to
// show, the phone call and the recording of an outcome with its two photos. It reaches the UI only
// through `WaybillHost`, which the screen implements (and tests record).

import { debugPrint } from '../../shared/debug';
import { OUTCOMES, Status, UpdateRunSheetData, type RunSheetData } from '../../models/model';
import type { CameraPicker } from '../../platform/camera';
import type { CameraFailure } from '../../platform/camera_failure';
import type { ImageCodec } from '../../platform/image_codec';
import type { Launcher } from '../../platform/launcher';
import { telUri } from '../../platform/launcher/tel_uri';
import type { PhotoFiles } from '../../platform/photo_files';
import { ColorManager } from '../../resources/color_manager';
import { Routes, type PageRoute, type RouteName, type WaybillParams } from '../../resources/routes';
import {
  PHOTO_ALERT_TITLE,
  photoFailureMessage,
  takeTwoPhotos,
  type CaptureJournal,
} from '../photo_capture/photo_capture';
import type { RecordingJournal } from './recording_journal';

export const JOB_UPDATED_MESSAGE = 'Job updated!';
export const NO_PHOTOS_MESSAGE = 'You do not have any photos! Please select any status to upload.';
export const JOB_NOT_FOUND_ERROR = 'The job is no longer stored on this device.';

export interface WaybillHost {
  /** Replaces this page. */
  replace<N extends RouteName>(location: PageRoute<N>): void;
  /** Resolves once the count-down popup has closed, however it closed. */
  showCountDown(title: string, message: string): Promise<void>;
  /** Resolves once the driver has closed the popup. */
  showAlert(title: string, message: string): Promise<void>;
  /** Resolves once the banner is gone. */
  showBanner(message: string, color: number, durationMs: number): Promise<void>;
  /** Tells why the camera did not open; resolves once the driver has closed the popup. */
  showCameraFailure(failure: CameraFailure): Promise<void>;
  redraw(): void;
  isMounted(): boolean;
}

export interface WaybillStore {
  /** The number of rows changed. */
  updateRunSheetData(data: UpdateRunSheetData, jobId: string, jobTaskId: string): Promise<number>;
}

/** The screen's store: the write of a recording and the read of what the row holds now. */
export interface WaybillScreenStore extends WaybillStore {
  /** The job's row; undefined when it is no longer stored. */
  getRunSheetDataByJob(jobId: string, jobTaskId: string): Promise<RunSheetData | undefined>;
}

export interface WaybillControllerDeps {
  host: WaybillHost;
  prefs: { getUserID(): Promise<string> };
  store: WaybillScreenStore;
  picker: CameraPicker;
  files: PhotoFiles;
  codec: ImageCodec;
  launcher: Launcher;
  /** Where the recording whose camera is open is noted, on phones whose camera may outlive the app. */
  journal?: RecordingJournal;
  /** The clock of the photo stamps. */
  now?: () => Date;
}

export interface ButtonStyle {
  color: number;
  background: number;
  /** Whether the button carries the tick: its label is the job's status. */
  marked: boolean;
}

/** "Customer Away" -> "customer_away". */
export function outcomeKey(outcome: string): string {
  return outcome.replaceAll(' ', '_').toLowerCase();
}

export function jobDescription(outcome: string, userId: string): string {
  const key = outcomeKey(outcome);
  return key === 'pod' ? `SYSTEM-proof_of_deliver-${userId}` : `SYSTEM-${key}-${userId}`;
}

/** What a recording writes to the job's row. */
export function outcomeUpdate(
  outcome: string,
  userId: string,
  photos: readonly string[],
): UpdateRunSheetData {
  return new UpdateRunSheetData({
    local_image_file_1: photos[0],
    local_image_file_2: photos[1],
    firebase_image_file_1: '',
    firebase_image_file_2: '',
    job_description: jobDescription(outcome, userId),
    status: outcome,
    status_upload: Status.PENDING,
  });
}

export class WaybillController {
  readonly waybillNumber: string;
  readonly phoneNumber: string;
  readonly consigneeName: string;
  readonly consigneeAddress: string;
  readonly consigneeState: string;
  readonly consigneePostcode: string;
  readonly jobId: string;
  readonly jobTaskId: string;
  localPhotoPath1: string;
  localPhotoPath2: string;
  status: string;

  readonly outcomes: readonly string[] = OUTCOMES;
  /** The photos shown, rebuilt by `_showPhotos` on every redraw. */
  photos: string[] = [];
  private recording = false;
  // The photos a recording on this screen has taken: they stay shown, whatever the row still holds.
  private readonly photosTaken = new Set<1 | 2>();

  constructor(
    private readonly deps: WaybillControllerDeps,
    private readonly params: WaybillParams,
  ) {
    this.waybillNumber = params.waybillNumber;
    this.phoneNumber = params.phoneNumber;
    this.consigneeName = params.consigneeName;
    this.consigneeAddress = params.consigneeAddress;
    this.consigneeState = params.consigneeState;
    this.consigneePostcode = params.consigneePostcode;
    this.jobId = params.jobId;
    this.jobTaskId = params.jobTaskId;
    this.localPhotoPath1 = params.localPhotoPath1;
    this.localPhotoPath2 = params.localPhotoPath2;
    this.status = params.status;
  }

  /** True from an outcome button until the recording has ended; other taps wait for it. */
  get isRecording(): boolean {
    return this.recording;
  }

  _buttonStyle(label: string): ButtonStyle {
    if (this.status !== label)
      return { color: ColorManager.darkGrey, background: ColorManager.white, marked: false };
    const background = this.status === Status.POD ? ColorManager.green : ColorManager.raspberryRed;
    return { color: ColorManager.white, background, marked: true };
  }

  /**
   * Takes the outcome and photos from the job's row. The history entry a reloaded (or restored) page
   * is built from holds the values the screen was opened with, which a recording may have overtaken:
   * a reload during "Job updated!" would show the job as not recorded. A screen opened from the list
   * or by a recording finds the same values here. A job no longer stored, or a store that cannot be
   * read, keeps what the screen was opened with; a photo taken here meanwhile stays.
   */
  async _loadStoredJob(): Promise<void> {
    let row: RunSheetData | undefined;
    try {
      row = await this.deps.store.getRunSheetDataByJob(this.jobId, this.jobTaskId);
    } catch (error) {
      debugPrint(`Error reading the job from the database: ${String(error)}`);
      return;
    }
    if (!row) return;
    const path1 = this.photosTaken.has(1) ? this.localPhotoPath1 : row.local_image_file_1;
    const path2 = this.photosTaken.has(2) ? this.localPhotoPath2 : row.local_image_file_2;
    if (row.status === this.status && path1 === this.localPhotoPath1 && path2 === this.localPhotoPath2) {
      return;
    }
    this.status = row.status;
    this.localPhotoPath1 = path1;
    this.localPhotoPath2 = path2;
    if (this.deps.host.isMounted()) this.deps.host.redraw();
  }

  /** Both photo paths, or none: a job with one photo has no usable pair. */
  _showPhotos(): string[] {
    this.photos = [];
    if (this.localPhotoPath1 !== '' && this.localPhotoPath2 !== '') {
      this.photos.push(this.localPhotoPath1, this.localPhotoPath2);
    }
    return this.photos;
  }

  async _makePhoneCall(number: string): Promise<void> {
    try {
      await this.deps.launcher.openUrl(telUri(number));
    } catch (error) {
      debugPrint(`Could not open the phone: ${String(error)}`);
    }
  }

  /** True when the row now holds the update; false after the driver has been told why not. */
  async _storeUpdateRunSheetData(update: UpdateRunSheetData): Promise<boolean> {
    let message: string;
    try {
      const changed = await this.deps.store.updateRunSheetData(update, this.jobId, this.jobTaskId);
      if (changed > 0) return true;
      message = JOB_NOT_FOUND_ERROR;
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    await this.deps.host.showAlert('Alert', message);
    return false;
  }

  /** Records `outcome` with two new photos; one recording at a time, further taps are ignored. */
  async _takePicture(outcome: string): Promise<void> {
    if (this.recording) return;
    this.recording = true;
    this.deps.host.redraw();
    try {
      await this.record(outcome);
    } finally {
      this.recording = false;
      if (this.deps.host.isMounted()) this.deps.host.redraw();
    }
  }

  private captureJournal(outcome: string, userId: string): CaptureJournal | undefined {
    const journal = this.deps.journal;
    if (!journal) return undefined;
    const job = {
      jobId: this.jobId,
      jobTaskId: this.jobTaskId,
      waybillNumber: this.waybillNumber,
      outcome,
      userId,
    };
    return {
      cameraOpening: (photo, firstPhoto) => journal.save({ ...job, photo, firstPhoto }),
      cameraClosed: () => journal.clear(),
    };
  }

  private async record(outcome: string): Promise<void> {
    const { host } = this.deps;
    const userId = await this.deps.prefs.getUserID();
    const photos = await takeTwoPhotos({
      showCountDown: (title, message) => host.showCountDown(title, message),
      showCameraFailure: (failure) => host.showCameraFailure(failure),
      showPhotoFailure: (failure) => host.showAlert(PHOTO_ALERT_TITLE, photoFailureMessage(failure)),
      journal: this.captureJournal(outcome, userId),
      picker: this.deps.picker,
      files: this.deps.files,
      codec: this.deps.codec,
      setPhotoPath: (index, path) => {
        this.photosTaken.add(index);
        if (index === 1) this.localPhotoPath1 = path;
        else this.localPhotoPath2 = path;
      },
      redraw: () => {
        if (host.isMounted()) host.redraw();
      },
      now: this.deps.now,
    });
    if (!photos) return;
    const update = outcomeUpdate(outcome, userId, photos);
    // A row that was not written must not be reported as updated nor shown as recorded.
    if (!(await this._storeUpdateRunSheetData(update))) return;
    await host.showBanner(JOB_UPDATED_MESSAGE, ColorManager.greenOpacity70, 1000);
    if (!host.isMounted()) return;
    // The same page again, with the outcome and photos just recorded.
    host.replace({
      name: Routes.waybill,
      params: { ...this.params, localPhotoPath1: photos[0], localPhotoPath2: photos[1], status: outcome },
    });
  }
}
