// The codec on the page, for web views whose workers cannot stamp (WKWebView before iOS 16.4), and
// the decoders of engines older than Chromium's: a createImageBitmap that refuses the
// `imageOrientation` option (WebKit before 17, Firefox before 111), one that then ignores the EXIF
// orientation, none at all. Each must give what the worker gives: the same upright pixels, the
// same size, the same EXIF.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cameraJpeg, darkPicture, exifApp1 } from '../../../rigs/photos';
import { newImageCodec, type ImageCodec } from '.';
import { exifOrientation, findExifSegment, jpegSegments } from './exif';
import { mainThreadImageCodec } from './main_thread';
import { lightPixels } from './test_pixels';

const STAMP = '2024-03-03 14:05:09';
/**
 * Bound and kept before any test swaps the global, so `stored` and the doubles below still reach
 * the real decoder while a fake engine is installed.
 */
const realCreateImageBitmap = globalThis.createImageBitmap.bind(globalThis);
/**
 * The reference for the page's output. A worker has its own global scope, so replacing
 * `createImageBitmap` on the page does not change how it decodes.
 */
const worker = newImageCodec();

/** The pixels as stored: the real decoder, which applies an orientation the output must not have. */
async function stored(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await realCreateImageBitmap(new Blob([bytes as BlobPart]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** Pixels that differ plainly (by more than JPEG's noise) in any channel. */
function differingPixels(a: ImageData, b: ImageData): number {
  // Both images must have the same size, so callers compare sizes first: past the end of a shorter
  // `b` the difference is NaN, which never counts.
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    // The largest of the red, green and blue differences decides; alpha is left out. (10, 10, 10)
    // against (10, 70, 10) gives 60 and counts as one pixel, while a difference of exactly 48 does
    // not count.
    const d = Math.max(...[0, 1, 2].map((c) => Math.abs(a.data[i + c] - b.data[i + c])));
    if (d > 48) n++;
  }
  return n;
}

/** Page and worker agree: size, pixels, a stamp at the top left, the EXIF block byte for byte. */
async function expectSameAsWorker(page: ImageCodec, input: Uint8Array): Promise<void> {
  const [ours, reference] = [(await page.stamp(input, STAMP))!, (await worker.stamp(input, STAMP))!];
  expect(isJpeg(ours)).toBe(true);
  const [a, b] = [await stored(ours), await stored(reference)];
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  expect(differingPixels(a, b)).toBeLessThan(20);
  // Agreement alone would also hold if both sides left the stamp out, so this looks for bright
  // pixels on the dark picture. `lightPixels` clips the box to the image, which lets the
  // 100-pixel-wide picture pass through here too.
  expect(lightPixels(a, 10, 10, 200, 34)).toBeGreaterThan(100);
  const exif = findExifSegment(ours);
  expect(exif).toEqual(findExifSegment(reference));
  if (exif) expect(exifOrientation(exif)).toBe(1);
}

/** The JPEG without its EXIF block: what a decoder that ignores the orientation works from. */
function withoutExif(bytes: Uint8Array): Uint8Array {
  let segments;
  try {
    // Input that does not parse as JPEG goes back unchanged, so the real decoder is the one to
    // accept a PNG or refuse a corrupt file.
    segments = jpegSegments(bytes);
  } catch {
    return bytes;
  }
  // Marker 0xe1 is APP1, which XMP uses as well. Two marker bytes and two length bytes come before
  // the payload, so `start + 4` is its first byte, and 0x45 is the "E" of "Exif".
  const exif = segments.find((s) => s.marker === 0xe1 && bytes[s.start + 4] === 0x45);
  if (!exif) return bytes;
  const out = new Uint8Array(bytes.length - (exif.end - exif.start));
  out.set(bytes.subarray(0, exif.start));
  // `end` is exclusive. With a block from 2 to 100 in a 1000-byte file, the result has 902 bytes:
  // the first two stay, and byte 100 onwards moves to offset 2.
  out.set(bytes.subarray(exif.end), exif.start);
  return out;
}

type Decoder = typeof createImageBitmap;
/**
 * Filled only by decoders made with `refusesOptions`, and emptied by `useEngine`, so it covers the
 * time since the last engine was installed.
 */
const calls: ('options' | 'plain')[] = [];

// WebIDL turns an enum value it does not know into a TypeError, which a promise-returning
// operation hands back as a rejection.
const refusesOptions = (plain: (blob: Blob) => Promise<ImageBitmap>): Decoder =>
  ((image: ImageBitmapSource, options?: ImageBitmapOptions) => {
    calls.push(options ? 'options' : 'plain');
    if (options) {
      return Promise.reject(
        new TypeError(
          "'from-image' (value of 'imageOrientation' member of ImageBitmapOptions) is not a valid value for enumeration ImageOrientation.",
        ),
      );
    }
    return plain(image as Blob);
  }) as Decoder;

/**
 * The keys complete the test titles. Each value builds its decoder on demand; undefined stands for
 * a browser without the function.
 */
const engines: Record<string, () => Decoder | undefined> = {
  // Chromium itself orients a plain decode, as the current rules say.
  'refuses the option, orients a plain decode': () => refusesOptions(realCreateImageBitmap),
  'refuses the option, decodes as stored': () =>
    refusesOptions(async (blob) =>
      realCreateImageBitmap(new Blob([withoutExif(new Uint8Array(await blob.arrayBuffer())) as BlobPart])),
    ),
  'has no createImageBitmap': () => undefined,
  'cannot read a Blob': () => (() => Promise.reject(new DOMException('no', 'InvalidStateError'))) as Decoder,
};

function useEngine(name: string): void {
  calls.length = 0;
  (globalThis as { createImageBitmap?: Decoder }).createImageBitmap = engines[name]();
}

// Also covers tests that fail midway or leave their engine installed.
afterEach(() => {
  globalThis.createImageBitmap = realCreateImageBitmap;
});

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built. The tables therefore
 * hold keys or functions, never the bytes themselves.
 */
const pictures: Record<string, Uint8Array> = {};

beforeAll(async () => {
  const sideways = await darkPicture(864, 648, 'image/jpeg');
  // Every file has the same stored pixels and differs only in its EXIF. Odd orientations are
  // written big-endian and even ones little-endian, so both byte orders are read.
  for (let orientation = 1; orientation <= 8; orientation++) {
    pictures[`exif${orientation}`] = cameraJpeg(
      sideways,
      exifApp1({ orientation, littleEndian: orientation % 2 === 0, pixelWidth: 864, pixelHeight: 648 }),
    );
  }
  // A phone's whole picture from the web's file input, stored on its side.
  pictures.camera = cameraJpeg(
    await darkPicture(4032, 3024, 'image/jpeg'),
    exifApp1({ orientation: 6, littleEndian: true, pixelWidth: 4032, pixelHeight: 3024 }),
  );
  pictures.png = await darkPicture(320, 240, 'image/png');
  pictures.narrow = await darkPicture(100, 60, 'image/png');
});

describe('stamping on the page', () => {
  it.each([
    ['a JPEG turned by EXIF 6', 'exif6'],
    ['an upright camera JPEG (what both camera plugins hand over)', 'exif1'],
    ['a 4032 x 3024 photo turned by EXIF 6', 'camera'],
    ['a PNG', 'png'],
    ['a picture narrower than the stamp', 'narrow'],
  ])('%s: the same upright, stamped JPEG as the worker', async (_name, key) => {
    await expectSameAsWorker(mainThreadImageCodec(), pictures[key]);
  });

  it.each([
    ['a corrupt JPEG', () => pictures.exif6.slice(0, 600)],
    ['an empty file', () => new Uint8Array()],
    ['text', () => new TextEncoder().encode('not a picture')],
  ])('answers nothing for %s', async (_name, input) => {
    expect(await mainThreadImageCodec().stamp(input(), STAMP)).toBeUndefined();
  });
});

describe('older engines', () => {
  it.each(Object.keys(engines))(
    'an engine that %s: every EXIF orientation comes out upright',
    async (engine) => {
      // One codec serves all eight pictures, so whatever it keeps from the first decode must still
      // suit the rest.
      const page = mainThreadImageCodec();
      for (let orientation = 1; orientation <= 8; orientation++) {
        // Installed anew on each pass, because the real decoder is put back right after the page's
        // stamp.
        useEngine(engine);
        const ours = (await page.stamp(pictures[`exif${orientation}`], STAMP))!;
        globalThis.createImageBitmap = realCreateImageBitmap;
        const reference = (await worker.stamp(pictures[`exif${orientation}`], STAMP))!;
        const [a, b] = [await stored(ours), await stored(reference)];
        // The orientation is in both arrays only so that a failure names it.
        expect([orientation, a.width, a.height]).toEqual([orientation, b.width, b.height]);
        expect(differingPixels(a, b), `orientation ${orientation}`).toBeLessThan(20);
        expect(exifOrientation(findExifSegment(ours)!)).toBe(1);
        expect(findExifSegment(ours)).toEqual(findExifSegment(reference));
      }
    },
  );

  it('asks with the option once; after the TypeError, plain decodes only', async () => {
    // Made before the engine is swapped, so the test passes only if the codec looks the decoder up
    // when it stamps.
    const page = mainThreadImageCodec();
    useEngine('refuses the option, decodes as stored');
    await page.stamp(pictures.exif6, STAMP);
    await page.stamp(pictures.png, STAMP);
    expect(calls[0]).toBe('options');
    expect(calls.filter((c) => c === 'options')).toHaveLength(1);
    // One refused call with the option plus at least one plain decode for each of the two pictures
    // makes three or more.
    expect(calls.length).toBeGreaterThan(2);
  });

  // Orientation 6 makes the upright picture 3024 x 4032; scaling by 864 / 4032 gives 648 x 864.
  it('the 4032 x 3024 photo from a decoder that ignores EXIF: scaled to 648 x 864 and turned', async () => {
    useEngine('refuses the option, decodes as stored');
    await expectSameAsWorker(mainThreadImageCodec(), pictures.camera);
  });

  it.each(Object.keys(engines))('an engine that %s: answers nothing for a corrupt file', async (engine) => {
    useEngine(engine);
    expect(await mainThreadImageCodec().stamp(new TextEncoder().encode('corrupt'), STAMP)).toBeUndefined();
  });
});

describe('choosing where to stamp', () => {
  // The constructor succeeds here and the script throws when it runs, so the failure arrives later
  // as an error event on the worker.
  const failingModule = () =>
    URL.createObjectURL(new Blob(['throw new Error("cannot load")'], { type: 'text/javascript' }));
  // The three fail at different moments: the first loads and replies `unsupported`, the second
  // throws while being made, the third breaks after it was made.
  const workers: Record<string, () => Worker> = {
    'a worker without OffscreenCanvas': () =>
      new Worker(new URL('./test_no_offscreen_worker.ts', import.meta.url), { type: 'module' }),
    'a worker that cannot be made': () => {
      throw new TypeError('module workers are not supported');
    },
    'a worker that fails to load': () => new Worker(failingModule(), { type: 'module' }),
  };

  it.each(Object.keys(workers))('%s: the page stamps, from the first picture on', async (name) => {
    let started = 0;
    // Counted before the worker is made, so an attempt that throws counts too.
    const codec = newImageCodec(() => {
      started++;
      return workers[name]();
    });
    const page = mainThreadImageCodec();
    // Both are asked for before the failure can be known, so neither picture may be lost in the
    // switch to the page.
    const [first, second] = await Promise.all([
      codec.stamp(pictures.exif6, STAMP),
      codec.stamp(pictures.png, STAMP),
    ]);
    // Exact bytes can be compared because both results come from the page's own pipeline.
    expect(first).toEqual(await page.stamp(pictures.exif6, STAMP));
    expect(second).toEqual(await page.stamp(pictures.png, STAMP));
    expect(await codec.stamp(new TextEncoder().encode('corrupt'), STAMP)).toBeUndefined();
    // Three pictures and a single attempt: once the worker has failed, it is not tried again.
    expect(started).toBe(1);
  });

  it('a worker that can stamp keeps doing it', async () => {
    let started = 0;
    const codec = newImageCodec(() => {
      started++;
      return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    });
    const first = (await codec.stamp(pictures.exif6, STAMP))!;
    expect(first).toEqual(await worker.stamp(pictures.exif6, STAMP));
    await codec.stamp(pictures.png, STAMP);
    expect(started).toBe(1);
  });
});
