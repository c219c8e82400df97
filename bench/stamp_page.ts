// Runs in Chromium for bench/stamp.ts: our whole stamping pipeline beside a bare canvas
// decode + encode of the same camera-like photo.

import { cameraJpeg, exifApp1 } from '../e2e/fixtures/photos';
import { imageCodec } from '../src/platform/image_codec';
import { formatStampTime } from '../src/views/photo_capture/photo_capture';

/** A 648 x 864 photo as the picker gives it: stored on its side (864 x 648) with orientation 6, busy content. */
async function cameraPhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(864, 648);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 864, 648);
  sky.addColorStop(0, '#6b7f99');
  sky.addColorStop(1, '#3a2f25');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 864, 648);
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${rnd() * 360} 40% ${20 + rnd() * 60}%)`;
    ctx.fillRect(rnd() * 864, rnd() * 648, 4 + rnd() * 60, 4 + rnd() * 60);
  }
  // Sensor noise, which is what makes real photos expensive to encode.
  const img = ctx.getImageData(0, 0, 864, 648);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 24;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  ctx.fillStyle = '#fff';
  ctx.font = '32px sans-serif';
  ctx.fillText('KWO2024031234', 300, 330);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const exif = exifApp1({ orientation: 6, littleEndian: true, pixelWidth: 864, pixelHeight: 648 });
  return cameraJpeg(new Uint8Array(await blob.arrayBuffer()), exif);
}

async function bare(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runStampBench(rounds: number) {
  const photo = await cameraPhoto();
  for (let i = 0; i < 5; i++) {
    await ours(photo);
    await bare(photo);
  }
  const times = { ours: [] as number[], baseline: [] as number[] };
  let sizes = { photo: photo.length, ours: 0, baseline: 0 };
  for (let i = 0; i < rounds; i++) {
    // Alternating order, so neither side always runs on a warmer machine.
    const order = i % 2 === 0 ? (['ours', 'baseline'] as const) : (['baseline', 'ours'] as const);
    for (const which of order) {
      const t0 = performance.now();
      const out = which === 'ours' ? await ours(photo) : await bare(photo);
      times[which].push(performance.now() - t0);
      sizes = { ...sizes, [which]: out.length };
    }
  }
  return { ours: median(times.ours), baseline: median(times.baseline), sizes };
}
