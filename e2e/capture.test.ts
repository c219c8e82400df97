// Recording outcomes on the built app with the stand-in servers: a job from the Delivery list, two
// photos through the file chooser (a camera JPEG lying on its side with EXIF orientation 6, and a
// PNG), stamped into the photo files, the row pending until a sync.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  backArrow,
  banner,
  givePhoto as giveFile,
  logIn,
  markedOutcome,
  outcomeButton as outcome,
  waybillPhotos,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';
import { sidewaysCameraJpeg } from '../rigs/sideways_photo.ts';

/**
 * Resolved from this file's own directory, so the output lands in the same place whatever
 * directory the run starts from.
 */
const SHOTS = join(import.meta.dirname, '..', '.tmp', 'screenshots');

/**
 * With pagePerTest off, the test opens its own context and page and closes the context at its end.
 */
const e2e = useE2e({ pagePerTest: false });

/**
 * Draws the picture in the browser, where a canvas is at hand. The bytes come back as a plain
 * number array because evaluate serialises its result, and are wrapped in a Buffer for the file
 * chooser. The fill averages (20 + 30 + 40) / 3 = 30, far below the brightness limits checked
 * later, so bright pixels can only come from the stamp.
 */
async function darkPng(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(648, 864);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgb(20, 30, 40)';
    ctx.fillRect(0, 0, 648, 864);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** One photo from a file of the test's own name and type. */
const givePhoto = (page: Page, index: 1 | 2, file: { name: string; mimeType: string; buffer: Buffer }) =>
  giveFile(page, index, file.buffer, file);

/** Opens the camera and backs out of it without a picture. */
async function cancelPhoto(page: Page, index: 1 | 2) {
  // Waiting for the dialog by its number ties the cancel to the intended photo: index 2 matches
  // only once the sequence has moved past the first picture.
  await page.getByRole('alertdialog', { name: `Taking Photo ${index}/2` }).waitFor();
  // Listening starts before the click; a listener added afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Capture Now' }).click();
  await (await chooser).setFiles([]);
}

async function openFirstJob(page: Page): Promise<string> {
  const title = page.getByTestId('delivery-row').getByRole('button').first();
  await title.waitFor({ timeout: 20_000 });
  // Read before the click, while the list is still on screen. The caller uses this text to find
  // the same row again.
  const cn = (await title.locator('div').first().textContent())!;
  await title.click();
  await page.getByTestId('waybill-view').waitFor();
  return cn;
}

/** A stored photo as the app wrote it, and what it looks like. */
async function inspectPhoto(page: Page, path: string) {
  // The whole inspection runs inside the page, since OPFS belongs to its origin. The function is
  // serialised on the way there, so it can use nothing from the enclosing scope but the path
  // passed as its argument.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // For example, "opfs:/photos/1-ab.jpg" becomes ["photos", "1-ab.jpg"]: each part but the last
    // is a directory to descend into.
    const parts = p.replace(/^opfs:\//, '').split('/');
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Orientation in the APP1 EXIF block, if any.
    let orientation: number | null = null;
    // Walks the JPEG segments, starting after the two-byte SOI marker. The bound keeps the marker
    // and length reads inside the file.
    for (let i = 2; i + 4 < bytes.length && bytes[i] === 0xff;) {
      const marker = bytes[i + 1];
      const length = (bytes[i + 2] << 8) | bytes[i + 3];
      if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(i + 4, i + 8)) === 'Exif') {
        // Skips the marker (2), the length (2) and "Exif" with its two zero bytes (6) to reach the
        // TIFF header, from which the offsets inside the block are counted. A first byte of 0x49
        // means little-endian.
        const t = i + 10;
        const le = bytes[t] === 0x49;
        const u16 = (at: number) =>
          le ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1];
        const u32 = (at: number) => (le ? u16(at) | (u16(at + 2) << 16) : (u16(at) << 16) | u16(at + 2));
        const ifd = t + u32(t + 4);
        // An IFD is a two-byte entry count followed by 12-byte entries. The tag comes first in an
        // entry and the value sits 8 bytes in; orientation is a 16-bit value, so u16 reads it in
        // either byte order.
        for (let e = 0; e < u16(ifd); e++)
          if (u16(ifd + 2 + e * 12) === 0x0112) orientation = u16(ifd + 2 + e * 12 + 8);
      }
      // Compressed image data follows the start-of-scan marker, where segment lengths no longer
      // lead from one marker to the next.
      if (marker === 0xda) break;
      // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 is
      // followed by one at 20.
      i += 2 + length;
    }
    const bitmap = await createImageBitmap(file, { imageOrientation: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // Highest mean of red, green and blue over the rectangle, stepping four bytes a pixel and
    // leaving out alpha. A single bright glyph pixel is enough to raise it.
    const brightest = (x: number, y: number, w: number, h: number) => {
      const d = ctx.getImageData(x, y, w, h).data;
      let max = 0;
      for (let k = 0; k < d.length; k += 4) max = Math.max(max, (d[k] + d[k + 1] + d[k + 2]) / 3);
      return max;
    };
    const redAt = (x: number, y: number) => {
      // Thresholds instead of an exact colour, because JPEG compression shifts pixel values.
      const [r, g] = ctx.getImageData(x, y, 1, 1).data;
      return r > 180 && g < 100;
    };
    return {
      soi: bytes[0] === 0xff && bytes[1] === 0xd8,
      orientation,
      width: bitmap.width,
      height: bitmap.height,
      stamp: brightest(10, 12, 200, 20),
      belowStamp: brightest(10, 80, 200, 40),
      redTopRight: redAt(bitmap.width - 20, 20),
      redTopLeft: redAt(20, 20),
    };
  }, path);
}

describe('recording outcomes', () => {
  it('cancelled photos store nothing; POD and a failure with two photos are stored pending and shown', async () => {
    const { standIn, app } = e2e;
    const context = await e2e.newContext();
    const page = await context.newPage();
    await logIn(page, app.url, 'driver1');
    const cn = await openFirstJob(page);
    // A function, so that each call reads the requests received up to then: anything to the
    // storage server, or a job result.
    const storageAndResults = () =>
      standIn.requests().filter((r) => r.port === 'storage' || r.url.includes('/job/complete/'));
    expect(storageAndResults()).toEqual([]);
    await expect.poll(() => page.getByTestId('no-photos').isVisible()).toBe(true);

    const cameraJpegFile = { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: sidewaysCameraJpeg() };
    const pngFile = { name: 'picture.png', mimeType: 'image/png', buffer: await darkPng(page) };

    // Backing out of the first camera, then of the second: nothing stored, nothing said.
    await outcome(page, 'Cannot Locate').click();
    await cancelPhoto(page, 1);
    await outcome(page, 'Wrong Address').click();
    await givePhoto(page, 1, cameraJpegFile);
    await cancelPhoto(page, 2);
    // The count checks below don't wait, so the screen must first have settled after the cancel.
    await expect.poll(() => outcome(page, 'Wrong Address').isDisabled()).toBe(false);
    expect(await banner(page, 'Job updated!').count()).toBe(0);
    expect(await markedOutcome(page).count()).toBe(0);

    // The Delivery list still has the job as new.
    await backArrow(page).click();
    // A locator is looked up anew at each use, so this one also serves after the later return to
    // the list.
    const row = page.getByTestId('delivery-row').filter({ hasText: cn });
    await row.waitFor();
    expect(await row.getByTestId('upload-mark').getAttribute('data-mark')).toBe('grey');
    await row.getByRole('button').click();

    // Both outcomes go onto the same job, so the second round also shows that a new recording
    // replaces the earlier one.
    for (const [label, colour] of [
      ['POD', 'rgb(0, 128, 0)'],
      ['Customer Phone Not Responding', 'rgb(227, 11, 92)'],
    ] as const) {
      await outcome(page, label).click();
      await givePhoto(page, 1, cameraJpegFile);
      await givePhoto(page, 2, pngFile);
      await banner(page, 'Job updated!').waitFor();
      // The reopened screen, read back from the row through the list's values.
      const marked = markedOutcome(page);
      await expect.poll(() => marked.getAttribute('data-outcome')).toBe(label);
      const photos = waybillPhotos(page);
      // naturalWidth stays 0 until an image has loaded, hence the poll.
      await expect
        .poll(() => photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
        .toEqual([648, 648]);
      const background = await marked.evaluate((b) => getComputedStyle(b).backgroundColor);
      expect(background).toBe(colour);

      const paths = await photos.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('data-path')!));
      // Two different paths: the second photo didn't overwrite the first.
      expect(new Set(paths).size).toBe(2);
      const [first, second] = [await inspectPhoto(page, paths[0]), await inspectPhoto(page, paths[1])];
      for (const p of [first, second]) {
        expect(p).toMatchObject({ soi: true, width: 648, height: 864 });
        // Glyphs at the top left, dark picture below them.
        expect(p.stamp).toBeGreaterThan(150);
        expect(p.belowStamp).toBeLessThan(80);
      }
      // The camera's EXIF kept, now upright: orientation 1, and the stored top-left is now top-right.
      expect(first.orientation).toBe(1);
      expect(first.redTopRight).toBe(true);
      expect(first.redTopLeft).toBe(false);
      // The PNG carried no EXIF block, so none is found, although the stored file is a JPEG like
      // the other.
      expect(second.orientation).toBe(null);
      if (label === 'POD') {
        await page.screenshot({ path: join(SHOTS, 'waybill-recorded.png'), fullPage: true });
        // inspectPhoto returns only measurements, so the file is read again here for its raw
        // bytes.
        const jpegBytes = await page.evaluate(async (p) => {
          let dir = await navigator.storage.getDirectory();
          const parts = p.replace(/^opfs:\//, '').split('/');
          for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
          const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
          return Array.from(new Uint8Array(await file.arrayBuffer()));
        }, paths[0]);
        writeFileSync(join(SHOTS, 'stamped-photo.jpg'), Buffer.from(jpegBytes));
      }
    }

    // Back on the list the job carries the failure, pending upload; nothing went to the servers.
    await backArrow(page).click();
    await row.waitFor();
    // The mark follows the last outcome recorded, not the POD before it.
    expect(await row.getByTestId('upload-mark').getAttribute('data-mark')).toBe('raspberryRed');
    await row.getByRole('button').click();
    const reopened = markedOutcome(page);
    await expect.poll(() => reopened.getAttribute('data-outcome')).toBe('Customer Phone Not Responding');
    await expect.poll(() => waybillPhotos(page).count()).toBe(2);
    expect(storageAndResults()).toEqual([]);
    await context.close();
  });
});
