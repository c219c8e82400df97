// Runs in Chromium for the stamp figures: a camera-like photo, our whole stamping pipeline, a bare
// decode + encode beside it, and the two timed in turn.
import { cameraJpeg, exifApp1 } from '../../rigs/photos';
import { imageCodecPlatform } from '../../src/platform/image_codec';
import { formatStampTime } from '../../src/views/photo_capture/photo_capture';
import { upperMedian } from './stats.mjs';

export interface PhotoShape {
  /** As stored: on its side, with EXIF orientation 6. */
  width: number;
  height: number;
  /** Coloured rectangles: how many, and their sides' least size and spread. */
  rects: number;
  rectMin: number;
  rectSpan: number;
  /** A waybill number written across it. */
  fontPx: number;
  textAt: [number, number];
  /** The sensor noise's spread, in levels of 255; 24 when absent. */
  noise?: number;
}

/** A photo as the picker gives it: busy content and sensor noise, the same bytes for the same shape. */
export async function cameraPhoto(shape: PhotoShape): Promise<Uint8Array> {
  const { width, height } = shape;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#6b7f99');
  sky.addColorStop(1, '#3a2f25');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < shape.rects; i++) {
    ctx.fillStyle = `hsl(${rnd() * 360} 40% ${20 + rnd() * 60}%)`;
    ctx.fillRect(
      rnd() * width,
      rnd() * height,
      shape.rectMin + rnd() * shape.rectSpan,
      shape.rectMin + rnd() * shape.rectSpan,
    );
  }
  // Sensor noise, which is what makes real photos expensive to encode.
  const img = ctx.getImageData(0, 0, width, height);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * (shape.noise ?? 24);
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  ctx.fillStyle = '#fff';
  ctx.font = `${shape.fontPx}px sans-serif`;
  ctx.fillText('KWO2024031234', ...shape.textAt);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const exif = exifApp1({ orientation: 6, littleEndian: true, pixelWidth: width, pixelHeight: height });
  return cameraJpeg(new Uint8Array(await blob.arrayBuffer()), exif);
}

/** Ours: the codec's worker decodes, stamps and encodes at quality 1.0 with the EXIF kept. */
export async function stampOurs(bytes: Uint8Array): Promise<Uint8Array> {
  const out = await imageCodecPlatform().stamp(bytes, formatStampTime(new Date()));
  if (!out) throw new Error('photo did not decode');
  return out;
}

/** The bare work: one createImageBitmap (with `options`, if any), one canvas encode at quality 1. */
export async function stampBare(bytes: Uint8Array, options?: ImageBitmapOptions): Promise<Uint8Array> {
  const blob = new Blob([bytes as BlobPart]);
  const bitmap = await (options ? createImageBitmap(blob, options) : createImageBitmap(blob));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return new Uint8Array(await out.arrayBuffer());
}

type Side = (bytes: Uint8Array) => Promise<Uint8Array>;

/** `warmup` untimed rounds of both, then `rounds` timed ones; medians in ms, and the output sizes. */
export async function timeSides(photo: Uint8Array, rounds: number, warmup: number, ours: Side, bare: Side) {
  for (let i = 0; i < warmup; i++) {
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
  return { ours: upperMedian(times.ours), baseline: upperMedian(times.baseline), sizes };
}
