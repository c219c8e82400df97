// Runs in Chromium for the stamp-camera figure: a camera's full 4032 x 3024 photo through our whole
// pipeline (the codec's worker: decode upright, scale to 648 x 864, stamp, JPEG at quality 1.0, EXIF)
// beside a bare createImageBitmap at the target size plus one encode.
import { cameraPhoto, stampBare, stampOurs, timeSides, type PhotoShape } from '../lib/camera_photo';

/** A 12 MP phone photo, stored on its side with orientation 6. */
const PHOTO: PhotoShape = {
  width: 4032,
  height: 3024,
  rects: 3000,
  rectMin: 8,
  rectSpan: 280,
  fontPx: 150,
  textAt: [1400, 1550],
};

/** The bare work: one decode straight to the size we store, upright, then one encode. */
const bare = (bytes: Uint8Array) =>
  stampBare(bytes, { imageOrientation: 'from-image', resizeWidth: 648, resizeHeight: 864 });

let photo: Uint8Array | undefined;

/** Makes the photo once per page, so that a memory reading afterwards sees only the stamping. */
export async function prepareCameraPhoto(): Promise<number> {
  photo ??= await cameraPhoto(PHOTO);
  return photo.length;
}

/** One photo through one side; answers the size of what came out. */
export async function stampCameraOnce(which: 'ours' | 'baseline'): Promise<number> {
  const bytes = photo ?? (await cameraPhoto(PHOTO));
  return (which === 'ours' ? await stampOurs(bytes) : await bare(bytes)).length;
}

export async function runStampCameraBench(rounds: number) {
  await prepareCameraPhoto();
  return timeSides(photo!, rounds, 3, stampOurs, bare);
}
