// The photo stamping in WebKit: the app's codec (its worker, as the app starts it) and the page's
// fallback, on a camera picture lying on its side with EXIF orientation 6 and on one larger than the
// picker's size. Decoded here in Node: upright, within 648 x 864, the white stamp on the dark picture,
// EXIF carried over with Orientation 1.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type AppServer } from '../../rigs/app.ts';
import { cameraJpeg, exifApp1, exifPixelSize } from '../../rigs/photos.ts';
import { exifOrientation, findExifSegment } from '../../src/platform/image_codec/exif.ts';
import { CODEC_PAGE_DIST, sidewaysCameraJpeg } from './rig.ts';
import { startWebKit, type WebKitSession } from './webkit.ts';

let page: AppServer;
let webkit: WebKitSession;

beforeAll(async () => {
  page = await serveApp({}, CODEC_PAGE_DIST);
  webkit = await startWebKit();
  await webkit.browser.url(`${page.url}/index.html`);
  await webkit.browser.waitUntil(() => webkit.browser.execute(() => 'kwoStamp' in window));
});

afterAll(async () => {
  await webkit?.close();
  await page?.close();
});

/** An upright dark picture of `width` x `height`, red at the top left, as a camera JPEG with EXIF 1. */
function largeCameraJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    data.set(x < 80 && y < 80 ? [250, 40, 40, 255] : [20, 30, 40, 255], i * 4);
  }
  const plain = jpeg.encode({ data, width, height }, 85).data;
  const exif = exifApp1({ orientation: 1, littleEndian: true, pixelWidth: width, pixelHeight: height });
  return Buffer.from(cameraJpeg(new Uint8Array(plain), exif));
}

async function stamp(input: Buffer, where: 'app' | 'page') {
  const result = await webkit.browser.executeAsync(
    (b64: string, how: 'app' | 'page', done: (v: unknown) => void) => {
      const w = window as unknown as {
        kwoStamp(i: string, t: string, h: string): Promise<{ bytes: string | null; movedToPage: boolean }>;
      };
      w.kwoStamp(b64, '2026-12-21 09:15:00', how).then(done, (e: Error) => done({ error: String(e) }));
    },
    input.toString('base64'),
    where,
  );
  const { bytes, movedToPage, error } = result as { bytes?: string; movedToPage?: boolean; error?: string };
  if (error || !bytes) throw new Error(`stamp failed in WebKit: ${error ?? 'no picture'}`);
  return { out: Buffer.from(bytes, 'base64'), movedToPage };
}

describe('stamping in WebKit', () => {
  it.each([
    ['the worker', 'app'],
    ["the page's canvas", 'page'],
  ] as const)(
    '%s: a sideways camera picture comes out upright, stamped, with its EXIF',
    async (_n, where) => {
      const { out, movedToPage } = await stamp(sidewaysCameraJpeg(), where);
      if (where === 'app') expect(movedToPage).toBe(false);
      const picture = jpeg.decode(out, { useTArray: true });
      expect([picture.width, picture.height]).toEqual([648, 864]);
      const at = (x: number, y: number) => [
        ...picture.data.subarray((y * 648 + x) * 4, (y * 648 + x) * 4 + 3),
      ];
      // A quarter turn clockwise: the stored top-left is now the top right.
      expect(at(640, 20)[0]).toBeGreaterThan(200);
      expect(at(640, 20)[1]).toBeLessThan(90);
      let light = 0;
      for (let y = 10; y < 34; y++)
        for (let x = 10; x < 200; x++) if (at(x, y).every((c) => c > 200)) light++;
      expect(light).toBeGreaterThan(100);
      // Nothing of the stamp below its line.
      expect(at(100, 80).every((c) => c < 90)).toBe(true);
      const exif = findExifSegment(out)!;
      expect(exifOrientation(exif)).toBe(1);
      expect(exifPixelSize(exif)).toEqual({ width: 648, height: 864 });
      expect(Buffer.from(exif).includes('KWO Test Camera')).toBe(true);
    },
  );

  it('a picture over the picker size is scaled down to it in the one draw', async () => {
    const { out } = await stamp(largeCameraJpeg(1296, 1728), 'app');
    const picture = jpeg.decode(out, { useTArray: true });
    expect([picture.width, picture.height]).toEqual([648, 864]);
    // The red block, halved to 40 px, still at the top left (left of the stamp's start).
    const [r, g] = picture.data.subarray((38 * 648 + 4) * 4);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(90);
  });
});
