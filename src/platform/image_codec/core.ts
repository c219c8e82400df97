// The stamping pipeline itself, run inside the codec's worker: decode (the orientation from the
// picture's metadata is applied, so the pixels come upright), scale down to the picker's size in the
// one draw onto the canvas, draw the stamp, encode JPEG at full quality once, carry the camera's
// EXIF over with Orientation 1 and the new pixel size.

import { findExifSegment, uprightExifSegment, withExifSegment } from './exif';

export const STAMP_X = 10;
export const STAMP_Y = 10;
// Arial is what the stamp was designed with; Linux Chromium maps it to the metric-compatible
// Liberation Sans, and the generic family covers anything else.
export const STAMP_FONT = '24px Arial, "Liberation Sans", Helvetica, sans-serif';
// The glyphs are drawn as they are, untinted: white.
export const STAMP_COLOUR = '#ffffff';
export const JPEG_QUALITY = 1;
// The camera picker's size. A browser's file input gives the camera's whole picture (12 MP and more),
// which would be stamped, stored and uploaded at ten times the size.
export const MAX_PHOTO_WIDTH = 648;
export const MAX_PHOTO_HEIGHT = 864;

/** The size within `maxWidth` x `maxHeight` with the picture's aspect ratio; never larger than it is. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = MAX_PHOTO_WIDTH,
  maxHeight = MAX_PHOTO_HEIGHT,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/** The picture in `bytes` decoded upright, or undefined when it is no picture we can read. */
export async function decodePicture(bytes: Uint8Array): Promise<ImageBitmap | undefined> {
  if (bytes.length === 0) return undefined;
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
}

/**
 * The stamped JPEG, upright and within the picker's size, or undefined when `bytes` does not decode.
 * Text beyond the picture's edges is clipped by the canvas. Throws only when encoding fails.
 */
export async function stampPicture(bytes: Uint8Array, text: string): Promise<Uint8Array | undefined> {
  const bitmap = await decodePicture(bytes);
  if (!bitmap) return undefined;
  const { width, height } = fitWithin(bitmap.width, bitmap.height);
  let canvas: OffscreenCanvas;
  try {
    canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // The one resampling: straight from the decoded picture to the stored size.
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    drawStamp(ctx, text);
  } finally {
    // The full-size pixels go as soon as they are drawn, before the encode needs its memory.
    bitmap.close();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  const jpeg = new Uint8Array(await blob.arrayBuffer());

  const exif = findExifSegment(bytes);
  if (!exif) return jpeg;
  let upright: Uint8Array;
  try {
    upright = uprightExifSegment(exif, { width, height });
  } catch {
    // A block we cannot read could still say "rotate": better no metadata than a turned picture.
    return jpeg;
  }
  return withExifSegment(jpeg, upright);
}

function drawStamp(ctx: OffscreenCanvasRenderingContext2D, text: string): void {
  ctx.font = STAMP_FONT;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillStyle = STAMP_COLOUR;
  ctx.fillText(text, STAMP_X, STAMP_Y);
}
