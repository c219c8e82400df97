// Runs in Chromium for bench/stamp-camera.ts: a camera's full 4032 x 3024 photo through our whole
// pipeline (the codec's worker: decode upright, scale to 648 x 864, stamp, JPEG at quality 1.0, EXIF)
// beside a bare createImageBitmap at the target size plus one encode.

import { cameraJpeg, exifApp1 } from '../e2e/fixtures/photos';
import { imageCodec } from '../src/platform/image_codec';
import { formatStampTime } from '../src/views/photo_capture/photo_capture';

const WIDTH = 4032;
const HEIGHT = 3024;

/** A 12 MP phone photo: stored on its side with orientation 6, busy content and sensor noise. */
async function cameraPhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, WIDTH, HEIGHT);
  sky.addColorStop(0, '#6b7f99');
  sky.addColorStop(1, '#3a2f25');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 3000; i++) {
    ctx.fillStyle = `hsl(${rnd() * 360} 40% ${20 + rnd() * 60}%)`;
    ctx.fillRect(rnd() * WIDTH, rnd() * HEIGHT, 8 + rnd() * 280, 8 + rnd() * 280);
  }
  const img = ctx.getImageData(0, 0, WIDTH, HEIGHT);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 24;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  ctx.fillStyle = '#fff';
  ctx.font = '150px sans-serif';
  ctx.fillText('KWO2024031234', 1400, 1550);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const exif = exifApp1({ orientation: 6, littleEndian: true, pixelWidth: WIDTH, pixelHeight: HEIGHT });
  return cameraJpeg(new Uint8Array(await blob.arrayBuffer()), exif);
}

/** The bare work: one decode straight to the size we store, upright, then one encode. */
async function bare(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
    imageOrientation: 'from-image',
    resizeWidth: 648,
    resizeHeight: 864,
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function ours(bytes: Uint8Array): Promise<Uint8Array> {
  const out = await imageCodec().stamp(bytes, formatStampTime(new Date()));
  if (!out) throw new Error('photo did not decode');
  return out;
}

let photo: Uint8Array | undefined;

/** Makes the photo once per page, so that a memory reading afterwards sees only the stamping. */
export async function prepareCameraPhoto(): Promise<number> {
  photo ??= await cameraPhoto();
  return photo.length;
}

/** One photo through one side; answers the size of what came out. */
export async function stampCameraOnce(which: 'ours' | 'baseline'): Promise<number> {
  const bytes = photo ?? (await cameraPhoto());
  return (which === 'ours' ? await ours(bytes) : await bare(bytes)).length;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runStampCameraBench(rounds: number) {
  await prepareCameraPhoto();
  const bytes = photo!;
  for (let i = 0; i < 3; i++) {
    await ours(bytes);
    await bare(bytes);
  }
  const times = { ours: [] as number[], baseline: [] as number[] };
  let sizes = { photo: bytes.length, ours: 0, baseline: 0 };
  for (let i = 0; i < rounds; i++) {
    // Alternating order, so neither side always runs on a warmer machine.
    const order = i % 2 === 0 ? (['ours', 'baseline'] as const) : (['baseline', 'ours'] as const);
    for (const which of order) {
      const t0 = performance.now();
      const out = which === 'ours' ? await ours(bytes) : await bare(bytes);
      times[which].push(performance.now() - t0);
      sizes = { ...sizes, [which]: out.length };
    }
  }
  return { ours: median(times.ours), baseline: median(times.baseline), sizes };
}
