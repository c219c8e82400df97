// The two photos behind every recorded outcome: count-down, camera, stamp with the local time, and
// the stamped picture kept in a file of ours. Plain TS over the pieces the waybill screen hands in,
// so it runs with test pieces too.

import { debugPrint } from '../../shared/debug';
import { formatDateTime } from '../../shared/functions';
import type { CameraPicker } from '../../platform/camera';
import { CameraFailureError, type CameraFailure } from '../../platform/camera_failure';
import type { ImageCodec } from '../../platform/image_codec';
import type { PhotoFiles } from '../../platform/photo_files';

export const COUNT_DOWN_MESSAGE = 'Capture Waybill in';
export const PHOTO_ALERT_TITLE = 'Alert';
export const PHOTO_NOT_SAVED_MESSAGE =
  'The photo could not be saved, so nothing was recorded. Free some storage space on this device, ' +
  'then record the outcome again.';
export const PHOTO_NOT_READ_MESSAGE =
  'The photo could not be read, so nothing was recorded. Please record the outcome again. If this ' +
  'keeps happening, kindly check with HQ for further assistance.';

/** Why a picture the camera gave could not become a photo of the outcome. */
export type PhotoFailure =
  /** It could not be written (no room, an engine that refuses). */
  | 'not-saved'
  /** It could not be read back or decoded. */
  | 'not-read';

export function photoFailureMessage(failure: PhotoFailure): string {
  return failure === 'not-saved' ? PHOTO_NOT_SAVED_MESSAGE : PHOTO_NOT_READ_MESSAGE;
}

/** Told around each camera, so a picture that outlives the app can still find its recording. */
export interface CaptureJournal {
  /** Before the camera opens for photo `index`; `firstPhoto` is the first one's file, for the second. */
  cameraOpening(index: 1 | 2, firstPhoto: string | undefined): Promise<void>;
  /** Once the camera has answered, whatever it answered. */
  cameraClosed(): Promise<void>;
}

export interface StampPieces {
  files: PhotoFiles;
  codec: ImageCodec;
  /** The clock for the stamp; the device's by default. */
  now?: () => Date;
}

export interface PhotoCaptureHost extends StampPieces {
  /** Shows the count-down popup and settles when it has closed, however it closed. */
  showCountDown(title: string, message: string): Promise<void>;
  picker: CameraPicker;
  /** Sets the screen's `localPhotoPath1` (index 1) or `localPhotoPath2` (index 2). */
  setPhotoPath(index: 1 | 2, path: string): void;
  redraw(): void;
  /** Tells the driver why the camera did not open and settles once told; without it, silence. */
  showCameraFailure?(failure: CameraFailure): Promise<void>;
  /** Tells the driver that a picture could not be kept and settles once told; without it, silence. */
  showPhotoFailure?(failure: PhotoFailure): Promise<void>;
  journal?: CaptureJournal;
}

/** "yyyy-MM-dd HH:mm:ss" in local time, 24-hour clock. */
export function formatStampTime(date: Date): string {
  return formatDateTime(date);
}

/**
 * Where the stamped picture goes. A file of ours (the web picker's copy) is overwritten. A phone
 * camera's file is not kept: iOS writes tmp/photo-N.jpg, purged by the system and named again from
 * 1 at every launch, so a later job's picture could stand behind an older row. The stamped picture
 * goes to a fresh file of ours and the camera's file is deleted.
 */
async function keepStamped(files: PhotoFiles, cameraPath: string, stamped: Uint8Array): Promise<string> {
  if (files.isOwn(cameraPath)) {
    await files.write(cameraPath, stamped);
    return cameraPath;
  }
  const path = files.newPhotoPath();
  try {
    await files.write(path, stamped);
  } catch (error) {
    // No row names the fresh file: whatever part of it was written only takes room.
    await files.remove(path).catch(() => undefined);
    throw error;
  }
  try {
    await files.remove(cameraPath);
  } catch (error) {
    // The picture is safe in our file; the camera's copy only takes room.
    debugPrint(`Error deleting camera file: ${String(error)}`);
  }
  return path;
}

export type StampOutcome = { path: string } | { failure: PhotoFailure };

/**
 * Reads the camera's picture, stamps it with the time of this moment and keeps it (see
 * `keepStamped`). The stamped file's path, or why there is none: the picture cannot be read or
 * does not decode (the camera's file is then left as it was), or it cannot be written.
 */
export async function stampAndKeep(pieces: StampPieces, cameraPath: string): Promise<StampOutcome> {
  let bytes: Uint8Array;
  try {
    bytes = await pieces.files.read(cameraPath);
  } catch (error) {
    debugPrint(`Error reading photo file: ${String(error)}`);
    return { failure: 'not-read' };
  }
  // The time of this very photo, taken just before it is drawn.
  const stamp = formatStampTime((pieces.now ?? (() => new Date()))());
  let stamped: Uint8Array | undefined;
  try {
    stamped = await pieces.codec.stamp(bytes, stamp);
  } catch (error) {
    debugPrint(`Error encoding photo: ${String(error)}`);
    return { failure: 'not-read' };
  }
  if (!stamped) return { failure: 'not-read' };
  try {
    return { path: await keepStamped(pieces.files, cameraPath, stamped) };
  } catch (error) {
    debugPrint(`Error writing photo file: ${String(error)}`);
    return { failure: 'not-saved' };
  }
}

/** `stampAndKeep`'s path, or undefined when there is none. */
export async function stampPhoto(pieces: StampPieces, cameraPath: string): Promise<string | undefined> {
  const outcome = await stampAndKeep(pieces, cameraPath);
  return 'path' in outcome ? outcome.path : undefined;
}

async function journalStep(step: (() => Promise<void>) | undefined): Promise<void> {
  try {
    await step?.();
  } catch (error) {
    // Only a picture that outlives the app needs it; the recording goes on without.
    debugPrint(`Error noting the camera: ${String(error)}`);
  }
}

/** One photo: the camera, then the stamped file. Undefined means stop. */
async function takeOne(
  host: PhotoCaptureHost,
  index: 1 | 2,
  firstPhoto: string | undefined,
): Promise<string | undefined> {
  await host.showCountDown(`Taking Photo ${index}/2`, COUNT_DOWN_MESSAGE);
  const journal = host.journal;
  await journalStep(journal && (() => journal.cameraOpening(index, firstPhoto)));
  let path: string | undefined;
  let failed: unknown;
  try {
    path = await host.picker.takePicture();
  } catch (error) {
    failed = error ?? new Error('no picture');
  }
  await journalStep(journal && (() => journal.cameraClosed()));
  if (failed instanceof CameraFailureError) {
    debugPrint(`Error taking photo: ${failed.message}`);
    await host.showCameraFailure?.(failed.failure);
    return undefined;
  }
  if (failed !== undefined) {
    // The web picker copies the picture into our files, which can fail like any write.
    debugPrint(`Error taking photo: ${String(failed)}`);
    await host.showPhotoFailure?.('not-saved');
    return undefined;
  }
  if (!path) return undefined;
  const outcome = await stampAndKeep(host, path);
  if ('path' in outcome) return outcome.path;
  // A recording that ends here would otherwise look to the driver as if the camera had simply closed.
  await host.showPhotoFailure?.(outcome.failure);
  return undefined;
}

/**
 * Takes the two photos of one recording. Answers the photo list (first, second) or null when the
 * recording stops: the camera left without a picture (silently), refused or failing, a picture that
 * cannot be read or decoded, a file that cannot be written (the driver is told each of these). A
 * first photo taken before a stop stays stamped on disk and set.
 */
export async function takeTwoPhotos(host: PhotoCaptureHost): Promise<string[] | null> {
  const photos: string[] = [];
  host.redraw();
  for (const index of [1, 2] as const) {
    const path = await takeOne(host, index, photos[0]);
    if (!path) return null;
    host.setPhotoPath(index, path);
    photos.push(path);
    host.redraw();
  }
  return photos;
}
