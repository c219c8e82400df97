// The stamping pipeline, the same wherever it runs (the codec's worker, or the page where a web view
// has no canvas for workers): decode upright, scale down to the picker's size in the one draw onto
// the canvas, draw the stamp, encode JPEG at full quality once, carry the camera's EXIF over with
// Orientation 1 and the new pixel size. Only the canvas and the decoders differ between the two.

import { exifOrientation, findExifSegment, uprightExifSegment, withExifSegment } from './exif';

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

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A 2d canvas of either kind. */
export interface Surface {
  readonly ctx: Context2D;
  toJpeg(quality: number): Promise<Blob>;
  /** Done with: its pixels go back at once (not at the next collection), or wait for the next picture. */
  release(): void;
}

/** A decoded picture ready to draw, at the size the decoder reports for it. */
export interface Decoded {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /**
   * Whether the decoder applied the picture's EXIF orientation: true when it was asked to and
   * accepted, undefined when only a probe can tell.
   */
  readonly oriented: true | undefined;
  close(): void;
}

/** What the pipeline needs from where it runs. */
export interface CanvasKit {
  /** Throws when no 2d canvas can be had. */
  surface(width: number, height: number): Surface;
  /** The decoder for where createImageBitmap is missing or fails (the page's image element). */
  decodeElement?(blob: Blob): Promise<Decoded>;
}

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

/**
 * ctx.setTransform arguments that draw a picture stored with EXIF orientation `turn` upright onto a
 * `width` x `height` canvas; the picture is then drawn at (0, 0) in its stored axes.
 */
export function orientationTransform(
  turn: number,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  switch (turn) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, width, 0];
    case 7:
      return [0, -1, -1, 0, width, height];
    case 8:
      return [0, -1, 1, 0, 0, height];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

const isQuarterTurn = (turn: number) => turn >= 5 && turn <= 8;

// An EXIF block holding only Orientation 6 (a quarter turn clockwise), for the probe below.
// prettier-ignore
const TURNED_EXIF = new Uint8Array([
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // APP1, length 34, "Exif\0\0"
  0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, IFD0 at 8
  0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation 6
  0x00, 0x00, 0x00, 0x00, // no next IFD
]);

const isTypeError = (error: unknown) =>
  error instanceof TypeError || (error as { name?: unknown } | null)?.name === 'TypeError';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

export type Stamp = (bytes: Uint8Array, text: string) => Promise<Uint8Array | undefined>;

/**
 * The pipeline on `kit`: the stamped JPEG, upright and within the picker's size, or undefined when
 * the bytes do not decode. Text beyond the picture's edges is clipped by the canvas. Rejects only
 * when the canvas or the encoding fails. What it learns about the engine (a refused option, a
 * decoder that ignores EXIF orientation) it keeps for the next pictures.
 */
export function createStamper(kit: CanvasKit): Stamp {
  // Engines before the option's "from-image" value (Chrome and Android's WebView before 112, Safari
  // before 16, Firefox before 111) refuse it with a TypeError; their plain createImageBitmap is asked
  // instead.
  let optionRefused = false;
  // Whether such a plain decoder (or the image element) turns pictures by their EXIF itself.
  // Engines have differed (older WebKit's ImageBitmap left them as stored), so one small picture
  // answers it, once per decoder.
  const orients = new Map<string, Promise<boolean>>();

  async function decodeBitmap(blob: Blob): Promise<Decoded> {
    if (!optionRefused) {
      try {
        const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
        return bitmapPicture(bitmap, true);
      } catch (error) {
        if (!isTypeError(error)) throw error;
        optionRefused = true;
      }
    }
    return bitmapPicture(await createImageBitmap(blob), undefined);
  }

  /** The picture, or undefined when no decoder here can read it; each decoder's way of orienting. */
  async function decode(blob: Blob): Promise<{ picture: Decoded; decoder: string } | undefined> {
    if (typeof createImageBitmap === 'function') {
      try {
        return { picture: await decodeBitmap(blob), decoder: 'bitmap' };
      } catch {
        // Not a picture, or an engine whose createImageBitmap cannot read it: the element may.
      }
    }
    if (kit.decodeElement) {
      try {
        return { picture: await kit.decodeElement(blob), decoder: 'element' };
      } catch {
        // Not a picture.
      }
    }
    return undefined;
  }

  /** Whether `decoder` comes out with a picture turned by its EXIF, asked once with a tiny one. */
  function decoderOrients(decoder: string): Promise<boolean> {
    let known = orients.get(decoder);
    if (!known) {
      known = probeOrientation(kit, (blob) =>
        decoder === 'element' ? kit.decodeElement!(blob) : decodeBitmap(blob),
      );
      orients.set(decoder, known);
    }
    return known;
  }

  return async function stamp(bytes, text) {
    if (bytes.length === 0) return undefined;
    const decoded = await decode(new Blob([bytes as BlobPart]));
    if (!decoded) return undefined;
    const { picture } = decoded;
    const exif = findExifSegment(bytes);

    // The turn still to be drawn: none when the decoder applied the EXIF orientation itself.
    let turn = 1;
    if (exif && !picture.oriented) {
      try {
        turn = exifOrientation(exif) ?? 1;
      } catch {
        turn = 1;
      }
      if (turn < 1 || turn > 8) turn = 1;
      if (turn !== 1 && (await decoderOrients(decoded.decoder))) turn = 1;
    }

    const quarter = isQuarterTurn(turn);
    const { width, height } = quarter
      ? fitWithin(picture.height, picture.width)
      : fitWithin(picture.width, picture.height);
    // The size the picture is drawn at, in its stored axes.
    const drawnWidth = quarter ? height : width;
    const drawnHeight = quarter ? width : height;
    let surface: Surface;
    try {
      surface = kit.surface(width, height);
      const { ctx } = surface;
      if (turn !== 1) ctx.setTransform(...orientationTransform(turn, width, height));
      if (drawnWidth === picture.width && drawnHeight === picture.height) {
        // Already within the picker's size: a plain copy. High-quality smoothing gives the same
        // pixels at this size, yet costs Chromium several per cent of the whole stamp.
        ctx.drawImage(picture.image, 0, 0);
      } else {
        // The one resampling: straight from the decoded picture to the stored size.
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(picture.image, 0, 0, drawnWidth, drawnHeight);
      }
      if (turn !== 1) ctx.setTransform(1, 0, 0, 1, 0, 0);
      drawStamp(ctx, text);
    } finally {
      // The full-size pixels go as soon as they are drawn, before the encode needs its memory.
      picture.close();
    }
    let jpeg: Uint8Array;
    try {
      jpeg = await bytesOf(await surface.toJpeg(JPEG_QUALITY));
    } finally {
      surface.release();
    }

    if (!exif) return jpeg;
    let upright: Uint8Array;
    try {
      upright = uprightExifSegment(exif, { width, height });
    } catch {
      // A block we cannot read could still say "rotate": better no metadata than a turned picture.
      return jpeg;
    }
    return withExifSegment(jpeg, upright);
  };
}

function bitmapPicture(bitmap: ImageBitmap, oriented: true | undefined): Decoded {
  return { image: bitmap, width: bitmap.width, height: bitmap.height, oriented, close: () => bitmap.close() };
}

/**
 * Decodes a 16 x 8 picture, dark on its left half and light on its right, that says "turned a
 * quarter clockwise": a decoder that orients hands back 8 x 16, dark on top. Only a decoder that
 * plainly left it as stored counts as one that ignores EXIF; anything else keeps the engine's own
 * orientation, which is what current engines do.
 */
async function probeOrientation(kit: CanvasKit, decode: (blob: Blob) => Promise<Decoded>): Promise<boolean> {
  try {
    const source = kit.surface(16, 8);
    let jpeg: Uint8Array;
    try {
      source.ctx.fillStyle = '#000';
      source.ctx.fillRect(0, 0, 8, 8);
      source.ctx.fillStyle = '#fff';
      source.ctx.fillRect(8, 0, 8, 8);
      jpeg = await bytesOf(await source.toJpeg(1));
    } finally {
      source.release();
    }
    const picture = await decode(new Blob([withExifSegment(jpeg, TURNED_EXIF) as BlobPart]));
    try {
      if (picture.width !== 16 || picture.height !== 8) return true;
      const seen = kit.surface(16, 8);
      try {
        seen.ctx.drawImage(picture.image, 0, 0);
        const { data } = seen.ctx.getImageData(0, 0, 16, 8);
        const light = (x: number, y: number) => data[(y * 16 + x) * 4] > 128;
        return !(!light(4, 4) && light(12, 4));
      } finally {
        seen.release();
      }
    } finally {
      picture.close();
    }
  } catch {
    return true;
  }
}

function drawStamp(ctx: Context2D, text: string): void {
  ctx.font = STAMP_FONT;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillStyle = STAMP_COLOUR;
  ctx.fillText(text, STAMP_X, STAMP_Y);
}
