// The two photos behind every recorded outcome: count-down, camera, stamp with the local time,
// overwrite the camera's file. Plain TS over the pieces the waybill screen hands in, so it runs
// with test pieces too.

import { debugPrint } from '../../shared/debug';
import { formatDateTime } from '../../shared/functions';
import type { CameraPicker } from '../../platform/camera';
import type { ImageCodec } from '../../platform/image_codec';
import type { PhotoFiles } from '../../platform/photo_files';

export const COUNT_DOWN_MESSAGE = 'Capture Waybill in';

export interface PhotoCaptureHost {
  /** Shows the count-down popup and settles when it has closed, however it closed. */
  showCountDown(title: string, message: string): Promise<void>;
  picker: CameraPicker;
  files: PhotoFiles;
  codec: ImageCodec;
  /** Sets the screen's `localPhotoPath1` (index 1) or `localPhotoPath2` (index 2). */
  setPhotoPath(index: 1 | 2, path: string): void;
  redraw(): void;
  /** The clock for the stamp; the device's by default. */
  now?: () => Date;
}

/** "yyyy-MM-dd HH:mm:ss" in local time, 24-hour clock. */
export function formatStampTime(date: Date): string {
  return formatDateTime(date);
}

/** One photo: the camera, then the stamped file over the camera's own. Undefined means stop. */
async function takeOne(host: PhotoCaptureHost, index: 1 | 2): Promise<string | undefined> {
  await host.showCountDown(`Taking Photo ${index}/2`, COUNT_DOWN_MESSAGE);
  let path: string | undefined;
  try {
    path = await host.picker.takePicture();
  } catch (error) {
    // The web picker copies the picture into our files, which can fail like any write.
    debugPrint(`Error taking photo: ${String(error)}`);
    return undefined;
  }
  if (!path) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = await host.files.read(path);
  } catch (error) {
    debugPrint(`Error reading photo file: ${String(error)}`);
    return undefined;
  }
  // The time of this very photo, taken just before it is drawn.
  const stamp = formatStampTime((host.now ?? (() => new Date()))());
  let stamped: Uint8Array | undefined;
  try {
    stamped = await host.codec.stamp(bytes, stamp);
  } catch (error) {
    debugPrint(`Error encoding photo: ${String(error)}`);
    return undefined;
  }
  // A picture that does not decode is left as the camera wrote it.
  if (!stamped) return undefined;
  try {
    await host.files.write(path, stamped);
  } catch (error) {
    debugPrint(`Error writing photo file: ${String(error)}`);
    return undefined;
  }
  return path;
}

/**
 * Takes the two photos of one recording. Answers the photo list (first, second) or null when the
 * recording stops: the camera left without a picture, a picture that does not decode, a file that
 * cannot be read or written. A first photo taken before a stop stays stamped on disk and set.
 */
export async function takeTwoPhotos(host: PhotoCaptureHost): Promise<string[] | null> {
  const photos: string[] = [];
  host.redraw();
  for (const index of [1, 2] as const) {
    const path = await takeOne(host, index);
    if (!path) return null;
    host.setPhotoPath(index, path);
    photos.push(path);
    host.redraw();
  }
  return photos;
}
