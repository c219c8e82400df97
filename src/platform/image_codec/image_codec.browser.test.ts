/*
 * Exercises the stamping codec in a real browser, with real image decoding, canvases and files.
 * Fixture pictures are drawn, some given a camera's EXIF block, then stamped, and the result is
 * decoded again so that size, marker position, stamp pixels and EXIF can be checked. Further cases
 * compare a codec that has already worked with a fresh one, byte for byte. The last group runs the
 * two-photo flow against a scripted host and reads the files back from storage. Fixtures are
 * filled in by beforeAll hooks, so the case tables reach them through functions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { cameraJpeg, darkPicture, exifApp1, exifPixelSize } from '../../../rigs/photos';
import {
  formatStampTime,
  takeTwoPhotos,
  type PhotoCaptureHost,
} from '../../views/photo_capture/photo_capture';
import { imageCodecPlatform, newImageCodec } from '.';
import { exifOrientation, findExifSegment } from './exif';
import { openWebPhotoFiles } from '../photo_files/web';
import { lightPixels } from './test_pixels';

/**
 * One codec is shared by the outer tests and also computes the expected files further down. That
 * only works because a stamp's result does not depend on what the codec stamped earlier, which the
 * second group checks.
 */
const codec = imageCodecPlatform();
const files = openWebPhotoFiles();

/**
 * Decodes with the browser's own decoder. With 'from-image' the EXIF Orientation is applied,
 * giving what a viewer shows; with 'none' it is ignored, giving the pixels as stored. A test that
 * must prove the turn is in the pixels has to pass 'none'.
 */
async function pixels(bytes: Uint8Array, orientation: ImageOrientation = 'from-image') {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: orientation });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

function isRed(img: ImageData, x: number, y: number): boolean {
  // Four bytes per pixel, row by row: in a 648 wide image, (628, 20) starts at (20 * 648 + 628) *
  // 4 = 54352. The limits below are loose because JPEG does not keep colours exact.
  const i = (y * img.width + x) * 4;
  return img.data[i] > 200 && img.data[i + 1] < 90 && img.data[i + 2] < 90;
}

let rotatedJpeg: Uint8Array; // stored 864 x 648, shown 648 x 864
let png: Uint8Array;
let narrow: Uint8Array; // 100 px wide, the stamp is about 200

beforeAll(async () => {
  const plain = await darkPicture(864, 648, 'image/jpeg');
  // The EXIF states the stored size, 864 x 648, as it is before any turn. Orientation 6 is what
  // makes the shown size 648 x 864.
  rotatedJpeg = cameraJpeg(
    plain,
    exifApp1({ orientation: 6, littleEndian: false, pixelWidth: 864, pixelHeight: 648 }),
  );
  png = await darkPicture(320, 240, 'image/png');
  narrow = await darkPicture(100, 60, 'image/png');
});

describe('stamping a picture', () => {
  // The inputs are functions because this table is built while the tests are collected, before
  // beforeAll has assigned the pictures; plain values would be undefined here.
  it.each([
    ['a JPEG with EXIF orientation 6', () => rotatedJpeg, 648, 864],
    ['a PNG', () => png, 320, 240],
    ['a picture narrower than the stamp', () => narrow, 100, 60],
  ])('%s comes out an upright JPEG with the stamp at its top left', async (_name, input, width, height) => {
    const before = await pixels(input());
    const out = (await codec.stamp(input(), '2024-03-03 14:05:09'))!;

    expect([...out.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const after = await pixels(out);
    expect([after.width, after.height]).toEqual([width, height]);
    // The source has no light pixels in the stamp's area, so those counted there afterwards can
    // only come from the stamping.
    expect(lightPixels(before, 10, 10, 200, 34)).toBe(0);
    expect(lightPixels(after, 10, 10, 200, 34)).toBeGreaterThan(100);
    // Top-left corner means x and y 10: nothing above or left of it, nothing a line below.
    expect(lightPixels(after, 0, 0, width, 8) + lightPixels(after, 0, 0, 8, height)).toBe(0);
    expect(lightPixels(after, 0, 40, width, height)).toBe(0);
  });

  it('bakes the orientation into the pixels and keeps the EXIF with Orientation 1', async () => {
    const out = (await codec.stamp(rotatedJpeg, '2024-03-03 14:05:09'))!;
    // The marker block at the stored top left is, turned a quarter clockwise, at the top right.
    const upright = await pixels(out, 'none');
    expect([upright.width, upright.height]).toEqual([648, 864]);
    // A quarter turn clockwise takes stored (x, y) to (647 - y, x), so the stored corner (0, 0)
    // lands at (647, 0). The second probe is the opposite corner, which must not be red.
    expect(isRed(upright, 648 - 20, 20)).toBe(true);
    expect(isRed(upright, 20, 864 - 20)).toBe(false);

    const exif = findExifSegment(out)!;
    // A 6 left here would make a viewer turn the already upright pixels a second time and show
    // them lying on their side.
    expect(exifOrientation(exif)).toBe(1);
    expect(new TextDecoder().decode(exif).includes('KWO Test Camera')).toBe(true);
  });

  // Columns are stored width and height, orientation (0 means no EXIF block is added), type and
  // expected size. The scale is the smaller of 648 / width and 864 / height after turning, at most
  // 1: 1000 x 2000 gives min(0.648, 0.432), hence 432 x 864.
  it.each([
    // A camera's 12 MP picture stored on its side: upright it is portrait and fills the box.
    ['4032 x 3024 turned by EXIF 6', 4032, 3024, 6, 'image/jpeg', [648, 864]],
    ['4032 x 3024 upright', 4032, 3024, 1, 'image/jpeg', [648, 486]],
    ['a tall PNG', 1000, 2000, 0, 'image/png', [432, 864]],
    ['one just at the size', 648, 864, 1, 'image/jpeg', [648, 864]],
    ['a small one, never scaled up', 300, 200, 1, 'image/jpeg', [300, 200]],
  ] as const)(
    'scales %s to fit within 648 x 864, stamped, with its EXIF',
    async (_name, w, h, orientation, type, [width, height]) => {
      const plain = await darkPicture(w, h, type);
      const input =
        orientation === 0
          ? plain
          : cameraJpeg(plain, exifApp1({ orientation, littleEndian: true, pixelWidth: w, pixelHeight: h }));
      const out = (await codec.stamp(input, '2024-03-03 14:05:09'))!;
      // As stored: the orientation is in the pixels, nothing is left for a viewer to turn.
      const stored = await pixels(out, 'none');
      expect([stored.width, stored.height]).toEqual([width, height]);
      expect(lightPixels(stored, 10, 10, 200, 34)).toBeGreaterThan(100);
      expect(lightPixels(stored, 0, 40, width, height)).toBe(0);
      // The marker at the stored top left: top right once turned by 6, top left otherwise.
      const turned = orientation === 6;
      // Probed two pixels from the edge, since the marker shrinks with the picture. Checking both
      // corners catches a missing turn as well as an unwanted one.
      expect([isRed(stored, width - 3, 2), isRed(stored, 2, 2)]).toEqual([turned, !turned]);
      const exif = findExifSegment(out);
      if (orientation === 0) {
        expect(exif).toBeUndefined();
      } else {
        expect(exifOrientation(exif!)).toBe(1);
        // The recorded dimensions must follow both the turn and the scaling: 4032 x 3024 with
        // orientation 6 ends up recorded as 648 x 864.
        expect(exifPixelSize(exif!)).toEqual({ width, height });
        expect(new TextDecoder().decode(exif).includes('KWO Test Camera')).toBe(true);
      }
    },
  );

  it('writes a PNG out as a JPEG without EXIF', async () => {
    const out = (await codec.stamp(png, 'x'))!;
    expect(findExifSegment(out)).toBeUndefined();
  });

  // Undecodable input resolves to undefined instead of rejecting; a rejection would fail the await
  // here.
  it.each([
    ['a corrupt file', () => rotatedJpeg.slice(0, 600)],
    ['an empty file', () => new Uint8Array()],
    ['text', () => new TextEncoder().encode('not a picture')],
  ])('answers nothing for %s', async (_name, input) => {
    expect(await codec.stamp(input(), 'x')).toBeUndefined();
  });
});

describe('one codec stamping picture after picture', () => {
  const STAMP = '2024-03-03 14:05:09';
  let bright: Uint8Array; // opaque, at the picker size
  let seeThrough: Uint8Array; // the same size, its right half transparent
  let large: Uint8Array; // scaled down to the picker size

  async function picture(fill: (ctx: OffscreenCanvasRenderingContext2D) => void, type: string) {
    const canvas = new OffscreenCanvas(648, 864);
    fill(canvas.getContext('2d')!);
    return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
  }

  beforeAll(async () => {
    bright = await picture((ctx) => {
      ctx.fillStyle = '#f0f0f0';
      ctx.fillRect(0, 0, 648, 864);
    }, 'image/jpeg');
    // Only the left 324 of 648 columns are painted. Anything left on a reused canvas from the
    // bright picture would show through the transparent half.
    seeThrough = await picture((ctx) => {
      ctx.fillStyle = 'rgb(20, 30, 40)';
      ctx.fillRect(0, 0, 324, 864);
    }, 'image/png');
    const plain = await darkPicture(1728, 1296, 'image/jpeg');
    large = cameraJpeg(
      plain,
      exifApp1({ orientation: 6, littleEndian: true, pixelWidth: 1728, pixelHeight: 1296 }),
    );
  });

  /** What a codec that has stamped nothing before makes of `input`. */
  const alone = async (input: Uint8Array) => (await newImageCodec().stamp(input, STAMP))!;

  // Each pair is the picture stamped first, then the one compared. The pairs differ in
  // transparency, scaling or size, where state kept between calls could leak into the second
  // result.
  it.each([
    ['a see-through PNG after an opaque photo of its size', () => [bright, seeThrough]],
    ['a photo at the picker size after one scaled down to it', () => [large, rotatedJpeg]],
    ['a smaller PNG after a photo at the picker size', () => [rotatedJpeg, png]],
  ])('%s comes out as if it were the first', async (_name, pair) => {
    const [first, second] = pair();
    // A new codec, hiding the shared one, so that its only history is the first picture of the
    // pair.
    const codec = newImageCodec();
    await codec.stamp(first, STAMP);
    expect(await codec.stamp(second, STAMP)).toEqual(await alone(second));
  });

  it('two pictures in flight at once each come out as if stamped alone', async () => {
    const codec = newImageCodec();
    // Both calls are made before either reply can arrive, so each reply has to find its own
    // caller.
    const [a, b] = await Promise.all([codec.stamp(bright, STAMP), codec.stamp(seeThrough, STAMP)]);
    expect(a).toEqual(await alone(bright));
    expect(b).toEqual(await alone(seeThrough));
  });
});

describe('taking the two photos', () => {
  // The time in the name keeps runs apart, so files left by an earlier one cannot affect a test
  // such as the missing file below.
  const folder = `/photos-test-${Date.now()}`;

  // Builds a host that plays back a script: each picture taken and each clock reading removes the
  // next item from its array. An undefined picture stands for a camera left without one.
  function host(pictures: (string | undefined)[], clock: Date[]) {
    const set: [number, string][] = [];
    const titles: string[] = [];
    let redraws = 0;
    const h: PhotoCaptureHost = {
      showCountDown: async (title) => {
        titles.push(title);
      },
      picker: { takePicture: async () => pictures.shift() },
      files,
      codec,
      setPhotoPath: (i, p) => set.push([i, p]),
      redraw: () => redraws++,
      now: () => clock.shift()!,
    };
    // The redraw count is returned as a function because a plain number would be fixed at 0 here;
    // the arrays are shared and fill up as the flow runs.
    return { h, set, titles, redraws: () => redraws };
  }

  it('stamps each photo with its own time over the camera file, across midnight', async () => {
    const first = `${folder}/first.jpg`;
    const second = `opfs:${folder}/second.jpg`;
    await files.write(first, rotatedJpeg);
    await files.write(second, png);
    // Months count from 0, so 2 is March. The two times lie two seconds apart on different dates,
    // which shows up a time read once and used for both photos.
    const night = [new Date(2024, 2, 3, 23, 59, 59), new Date(2024, 2, 4, 0, 0, 1)];
    // The clock gets a copy because the host empties its array, and night[0] is still needed
    // below.
    const t = host([first, second], [...night]);

    expect(await takeTwoPhotos(t.h)).toEqual([first, second]);

    expect(t.titles).toEqual(['Taking Photo 1/2', 'Taking Photo 2/2']);
    expect(t.set).toEqual([
      [1, first],
      [2, second],
    ]);
    expect(t.redraws()).toBe(3);
    expect(formatStampTime(night[0])).toBe('2024-03-03 23:59:59');
    // The stamped picture replaces the camera file under the same path, so the expected bytes come
    // from stamping the original held in memory.
    expect(await files.read(first)).toEqual(await codec.stamp(rotatedJpeg, '2024-03-03 23:59:59'));
    expect(await files.read(second)).toEqual(await codec.stamp(png, '2024-03-04 00:00:01'));
  });

  it('stops when the first camera is left without a picture', async () => {
    const t = host([undefined], [new Date()]);
    expect(await takeTwoPhotos(t.h)).toBeNull();
    expect(t.set).toEqual([]);
    // A single title shows that the second countdown never began.
    expect(t.titles).toEqual(['Taking Photo 1/2']);
  });

  it('stops at the second camera with the first photo stamped and set', async () => {
    const first = `${folder}/kept.jpg`;
    await files.write(first, png);
    const t = host([first, undefined], [new Date(2024, 0, 1, 8, 0, 0)]);

    expect(await takeTwoPhotos(t.h)).toBeNull();
    // Giving up on the second photo does not undo the first: its path stays set and its file stays
    // stamped.
    expect(t.set).toEqual([[1, first]]);
    expect(await files.read(first)).toEqual(await codec.stamp(png, '2024-01-01 08:00:00'));
  });

  it.each([
    ['does not decode', new TextEncoder().encode('corrupt')],
    ['is empty', new Uint8Array()],
  ])('stops and leaves the camera file alone when it %s', async (_name, content) => {
    // The content length keeps the two cases in separate files, bad-7.jpg and bad-0.jpg.
    const path = `${folder}/bad-${content.length}.jpg`;
    await files.write(path, content);
    const t = host([path], [new Date()]);

    expect(await takeTwoPhotos(t.h)).toBeNull();
    expect(t.set).toEqual([]);
    // The camera's bytes must survive a failed stamp, so nothing may be written before the codec
    // has returned a picture.
    expect(await files.read(path)).toEqual(content);
  });

  it('stops when the camera file cannot be read', async () => {
    const t = host([`${folder}/missing.jpg`], [new Date()]);
    expect(await takeTwoPhotos(t.h)).toBeNull();
    // The failed read must not leave an empty file behind at that path.
    expect(await files.exists(`${folder}/missing.jpg`)).toBe(false);
  });
});
