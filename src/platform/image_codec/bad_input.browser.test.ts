// Pictures the camera or a file chooser can hand over that are not the small JPEG we expect: corrupt,
// empty, other formats, far larger than the picker's cap, or lying about their size. Each either
// comes out a stamped, upright JPEG of the same size, or answers nothing and leaves the file alone.
import { beforeAll, describe, expect, it } from 'vitest';
import { darkPicture } from '../../../rigs/photos';
import { takeTwoPhotos, type PhotoCaptureHost } from '../../views/photo_capture/photo_capture';
import { imageCodecPlatform } from '.';
import { openWebPhotoFiles } from '../photo_files/web';

const codec = imageCodecPlatform();
const files = openWebPhotoFiles();
/**
 * The same moment as the host's `now` below, as text: the last test compares a photo stamped
 * through `takeTwoPhotos` with one stamped with this string, so the two must change together.
 */
const STAMP = '2024-03-03 14:05:09';

async function size(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  return [bitmap.width, bitmap.height];
}

/** Bright pixels in the stamp's box at the top left. */
async function stampPixels(bytes: Uint8Array): Promise<number> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  // The box holds the start of the stamp, which is drawn from (10, 10) in a 24px font. The picture
  // goes on unscaled, so whatever lies beyond 220 x 40 is simply cut off.
  const canvas = new OffscreenCanvas(220, 40);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const { data } = ctx.getImageData(0, 0, 220, 40);
  let n = 0;
  // The stamp is white, so a pixel counts only when red, green and blue are all above 150; the
  // fainter pixels at the glyphs' edges drop out.
  for (let i = 0; i < data.length; i += 4) if (data[i] > 150 && data[i + 1] > 150 && data[i + 2] > 150) n++;
  return n;
}

const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** A PNG whose header claims 30000 x 30000 pixels, with no pixel data behind it. */
function lyingPng(): Uint8Array {
  // Signature (8), IHDR chunk (4 length + 4 type + 13 data + 4 CRC = 25) and an empty IEND chunk
  // (12): 45 bytes in all.
  const png = new Uint8Array(8 + 25 + 12);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(png.buffer);
  view.setUint32(8, 13);
  png.set([0x49, 0x48, 0x44, 0x52], 12); // IHDR
  view.setUint32(16, 30000);
  view.setUint32(20, 30000);
  png.set([8, 6, 0, 0, 0], 24); // 8-bit RGBA
  view.setUint32(29, 0); // CRC left wrong
  view.setUint32(33, 0);
  png.set([0x49, 0x45, 0x4e, 0x44], 37); // IEND
  return png;
}

/** A JPEG with an APP1 block that says "Exif" and then holds garbage. */
function garbageExif(jpeg: Uint8Array): Uint8Array {
  // A fixed pattern (0, 73, 146, 219, 36, ...), the same on every run. It starts with neither "II"
  // nor "MM", so it has no TIFF byte order to read.
  const junk = new Uint8Array(64).map((_, i) => (i * 73) & 0xff);
  const seg = new Uint8Array(4 + 6 + junk.length);
  // The length counts its own two bytes but not the marker: 2 + 6 + 64 = 72. Its high byte is
  // written as 0, so the junk may not grow beyond 247 bytes.
  seg.set([0xff, 0xe1, 0, 2 + 6 + junk.length, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  seg.set(junk, 10);
  const out = new Uint8Array(jpeg.length + seg.length);
  // The block goes straight behind the two-byte start marker, ahead of the segments the encoder
  // wrote.
  out.set(jpeg.subarray(0, 2));
  out.set(seg, 2);
  out.set(jpeg.subarray(2), 2 + seg.length);
  return out;
}

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built: the rows therefore carry
 * keys, not bytes.
 */
const pictures: Record<string, Uint8Array> = {};

beforeAll(async () => {
  const jpeg = await darkPicture(648, 864, 'image/jpeg');
  pictures.corrupt = jpeg.slice(0, 4).map((b, i) => (i < 2 ? b : 0x5a));
  // The product stays below 2^53, so it is exact; `>>>` takes it modulo 2^32 and keeps the top
  // byte. The noise is thus the same on every run.
  pictures.noise = new Uint8Array(8192).map((_, i) => (i * 2654435761) >>> 24);
  // With these four bytes the noise passes `isJpeg`, so only decoding can tell that it is no
  // picture.
  pictures.noise.set([0xff, 0xd8, 0xff, 0xe0]);
  pictures.empty = new Uint8Array();
  pictures.png = await darkPicture(640, 480, 'image/png');
  pictures.webp = await darkPicture(320, 240, 'image/webp' as 'image/png');
  pictures.huge = await darkPicture(8000, 6000, 'image/jpeg');
  pictures.lying = lyingPng();
  pictures.garbageExif = garbageExif(jpeg);
  pictures.truncated = jpeg.slice(0, Math.floor(jpeg.length / 2));
});

describe('pictures that are not what the camera should give', () => {
  it.each([
    ['a corrupt JPEG header', 'corrupt'],
    ['noise behind a JPEG marker', 'noise'],
    ['an empty file', 'empty'],
    ['a PNG header claiming 30000 x 30000 with no pixels', 'lying'],
  ])('%s: answers nothing', async (_name, key) => {
    expect(await codec.stamp(pictures[key], STAMP)).toBeUndefined();
  });

  // The 8000 x 6000 row: the scale is min(1, 648/8000, 864/6000) = 0.081, which gives 648 x 486.
  // The others already fit and keep their size.
  it.each([
    ['a PNG', 'png', [640, 480]],
    ['a WebP', 'webp', [320, 240]],
    ['an 8000 x 6000 JPEG', 'huge', [648, 486]],
    ['a JPEG with an unreadable EXIF block', 'garbageExif', [648, 864]],
  ] as const)(
    '%s: a stamped JPEG within the picker size',
    async (_name, key, dims) => {
      const out = (await codec.stamp(pictures[key], STAMP))!;
      expect(out).toBeDefined();
      expect(isJpeg(out)).toBe(true);
      expect(await size(out)).toEqual(dims);
      expect(await stampPixels(out)).toBeGreaterThan(100);
    },
    60_000,
  );

  // Decoders may differ on half a file, so both outcomes pass; only a picture that does come out
  // is checked.
  it('a truncated JPEG either decodes to a stamped picture of its size or answers nothing', async () => {
    const out = await codec.stamp(pictures.truncated, STAMP);
    if (out) {
      expect(isJpeg(out)).toBe(true);
      expect(await size(out)).toEqual([648, 864]);
    }
  });

  it('the codec keeps working after refusing a picture', async () => {
    expect(await codec.stamp(pictures.noise, STAMP)).toBeUndefined();
    expect(isJpeg((await codec.stamp(pictures.png, STAMP))!)).toBe(true);
  });
});

describe('the two photos of a recording with such pictures', () => {
  const folder = `/photos-bad-${Date.now()}`;

  function host(paths: string[]): PhotoCaptureHost & { set: [number, string][] } {
    const set: [number, string][] = [];
    return {
      set,
      showCountDown: async () => {},
      picker: { takePicture: async () => paths.shift() },
      files,
      codec,
      setPhotoPath: (i, p) => set.push([i, p]),
      redraw: () => {},
      // Months count from 0, so 2 is March.
      now: () => new Date(2024, 2, 3, 14, 5, 9),
    };
  }

  it('an 8000 x 6000 photo and a PNG both come out stamped JPEGs over the camera files', async () => {
    const [a, b] = [`${folder}/huge.jpg`, `${folder}/second.png`];
    await files.write(a, pictures.huge);
    await files.write(b, pictures.png);
    // The same paths come back because the stamped bytes replace the camera's files in place; the
    // second keeps its .png name though it now holds a JPEG.
    expect(await takeTwoPhotos(host([a, b]))).toEqual([a, b]);
    expect(await size(await files.read(a))).toEqual([648, 486]);
    expect(isJpeg(await files.read(b))).toBe(true);
  }, 60_000);

  it('a corrupt second photo stops the recording; the first stays stamped, the second untouched', async () => {
    const [a, b] = [`${folder}/good.jpg`, `${folder}/corrupt.jpg`];
    await files.write(a, pictures.png);
    await files.write(b, pictures.noise);
    const h = host([a, b]);
    expect(await takeTwoPhotos(h)).toBeNull();
    // Only the first photo's path was reported, under number 1.
    expect(h.set).toEqual([[1, a]]);
    // Stamping the same bytes again must give an identical file, so this also checks the text made
    // from `now`.
    expect(await files.read(a)).toEqual(await codec.stamp(pictures.png, STAMP));
    expect(await files.read(b)).toEqual(pictures.noise);
  });
});
