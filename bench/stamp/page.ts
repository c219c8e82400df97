// Runs in Chromium for the stamp figure: a 648 x 864 camera photo through our pipeline beside a
// bare canvas decode + encode of the same photo.
import { cameraPhoto, stampBare, stampOurs, timeSides, type PhotoShape } from '../lib/camera_photo';

/** Stored on its side (864 x 648) with orientation 6, as the picker gives it. */
const PHOTO: PhotoShape = {
  width: 864,
  height: 648,
  rects: 400,
  rectMin: 4,
  rectSpan: 60,
  fontPx: 32,
  textAt: [300, 330],
};

export async function runStampBench(rounds: number) {
  const photo = await cameraPhoto(PHOTO);
  return timeSides(photo, rounds, 5, stampOurs, (bytes) => stampBare(bytes));
}
