// The ordinary failures of a driver's day in the field, on the built app against the stand-in servers:
// a slow mobile link, a manifest older than the installed app, a full-size camera photo, and a browser
// that refuses the app any storage.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MANIFEST } from '../server/api.ts';
import jpeg from 'jpeg-js';
import { findExifSegment, exifOrientation } from '../src/platform/image_codec/exif.ts';
import { deliveryRows, recordOutcome, sync, typeLogin } from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';
import { cameraJpeg, exifApp1, exifPixelSize } from '../rigs/photos.ts';

const RUN_SHEET = '/api/v2/courier/job/get/me';

const e2e = useE2e({
  viewport: { width: 360, height: 740 },
  serviceWorkers: 'block',
  resetBeforeEach: ['jobs', 'faults', 'requests', 'manifest'],
});

/** As a driver starts: the app opens the home screen, which sends them to the login, then a new home. */
async function startAndLogIn(): Promise<void> {
  const { page, app } = e2e;
  await page.goto(`${app.url}/home`);
  await page.getByTestId('login-view').waitFor({ timeout: 60_000 });
  await logIn();
}

async function logIn(): Promise<void> {
  await typeLogin(e2e.page, 'driver1');
  await e2e.page.waitForURL(/\/home/, { timeout: 60_000 });
}

const runSheetRequests = () =>
  e2e.standIn.requests('api').filter((r) => r.method === 'POST' && r.url === RUN_SHEET);

describe('a slow link', () => {
  it('still downloads the run sheet at 900 ms latency', async () => {
    const { page, standIn, context } = e2e;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 900,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await startAndLogIn();
    await expect.poll(() => runSheetRequests().length, { timeout: 60_000 }).toBeGreaterThan(0);
    await expect.poll(() => deliveryRows(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // The probe's answers let the page read their timing, set-up apart.
    const probes = standIn.requests('api').filter((r) => r.method === 'GET' && r.url === '/');
    expect(probes.length).toBeGreaterThan(0);
    const timings = await page.evaluate(
      (url) =>
        performance.getEntriesByName(url, 'resource').map((e) => {
          const t = e as PerformanceResourceTiming;
          return { requestStart: t.requestStart, responseStart: t.responseStart };
        }),
      `${standIn.api.url}/`,
    );
    expect(timings.length).toBeGreaterThan(0);
    // Without Timing-Allow-Origin both are 0 for a page of another origin.
    for (const t of timings) {
      expect(t.requestStart).toBeGreaterThan(0);
      expect(t.responseStart).toBeGreaterThanOrEqual(t.requestStart);
    }
  });
});

describe('the update check', () => {
  const dialog = () => e2e.page.getByRole('alertdialog', { name: 'Update Available' });

  it.each([
    ['2.9.9', '99', 0],
    ['3.0.4', '53', 1],
  ])('against a manifest %s build %s shows %i dialogs', async (version, code, dialogs) => {
    const { page, app, standIn } = e2e;
    standIn.setManifest({ ...DEFAULT_MANIFEST, new_app_version: version, new_app_code: code });
    await page.goto(`${app.url}/home`);
    await page.getByTestId('login-view').waitFor({ timeout: 60_000 });
    // The check runs on a home screen made once the connection is known: usually the first one (its
    // dialog then covers the login page), else the one after the login.
    const early = await dialog()
      .waitFor({ timeout: 3000 })
      .then(
        () => true,
        () => false,
      );
    if (!early) {
      await logIn();
      await expect.poll(() => deliveryRows(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    }
    await expect.poll(() => standIn.requests('manifest').length).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(await dialog().count()).toBe(dialogs);
  });
});

/** A 12 MP camera JPEG as phones store it: 4032 x 3024 on its side, EXIF orientation 6, a red block at its top left. */
function cameraPhoto12mp(level: number): Buffer {
  const width = 4032;
  const height = 3024;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const red = x < 300 && y < 300;
      data[i] = red ? 250 : level;
      data[i + 1] = red ? 30 : level + ((x >> 5) & 15);
      data[i + 2] = red ? 30 : level + ((y >> 5) & 15);
      data[i + 3] = 255;
    }
  }
  const plain = new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
  const exif = exifApp1({ orientation: 6, littleEndian: false, pixelWidth: width, pixelHeight: height });
  return Buffer.from(cameraJpeg(plain, exif));
}

describe("the camera's full-size photo", () => {
  it('is uploaded at the picker size, upright, stamped, with its EXIF', async () => {
    const { standIn } = e2e;
    // The device date is the job day, as on a driver's phone.
    const page = await e2e.reopen({ timezoneId: 'Asia/Singapore' });
    standIn.setJobs('driver1', []);
    const [job] = standIn.generateJobs('driver1', 1);
    const photos: [Buffer, Buffer] = [cameraPhoto12mp(40), cameraPhoto12mp(60)];
    await startAndLogIn();
    await expect.poll(() => deliveryRows(page).count(), { timeout: 30_000 }).toBe(1);
    const recorded = await recordOutcome(page, job.cn_no, 'POD', photos);

    await sync(page);
    const objects = standIn.objects().filter((o) => o.name.endsWith(`-CN-${job.cn_no}.jpg`));
    expect(objects).toHaveLength(2);
    for (const object of objects) {
      expect(recorded.stamped.some((b) => b.equals(object.bytes))).toBe(true);
      // The full-size picture came out at several MB.
      expect(object.bytes.length).toBeLessThan(1_000_000);
      const picture = jpeg.decode(object.bytes, { useTArray: true });
      expect([picture.width, picture.height]).toEqual([648, 864]);
      const at = (x: number, y: number) => [
        ...picture.data.subarray((y * 648 + x) * 4, (y * 648 + x) * 4 + 3),
      ];
      // Turned a quarter clockwise: the camera's top left is now the top right.
      expect(at(640, 20)[0]).toBeGreaterThan(200);
      expect(at(640, 20)[1]).toBeLessThan(90);
      expect(at(5, 860)[0]).toBeLessThan(120);
      // The stamp: white text in the top-left corner, on a dark picture.
      let light = 0;
      for (let y = 10; y < 34; y++)
        for (let x = 10; x < 200; x++) if (at(x, y).every((c) => c > 200)) light++;
      expect(light).toBeGreaterThan(100);
      const exif = findExifSegment(object.bytes)!;
      expect(exifOrientation(exif)).toBe(1);
      expect(exifPixelSize(exif)).toEqual({ width: 648, height: 864 });
      expect(Buffer.from(exif).includes('KWO Test Camera')).toBe(true);
    }
  });
});

describe('a browser that refuses site data', () => {
  it('says the app cannot store data here, and writes nothing', async () => {
    const { page, app, standIn } = e2e;
    await page.addInitScript(() => {
      // What a browser that blocks site data does to every use of the store.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    await page.goto(`${app.url}/home`);
    const notice = page.getByRole('alertdialog', { name: 'This app cannot store data here' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain('Allow this site to store data');
    await page.screenshot({
      path: new URL('../.tmp/screenshots/storage-unavailable.png', import.meta.url).pathname,
    });
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('home-view').count()).toBe(0);
    expect(await page.getByTestId('login-view').count()).toBe(0);
    // No database file, no key database, no request to any server.
    const written = await page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      const databases = (await indexedDB.databases()).map((d) => d.name ?? '');
      return { names, databases };
    });
    expect(written).toEqual({ names: [], databases: [] });
    expect(standIn.requests()).toEqual([]);

    await notice.getByRole('button', { name: 'Reload' }).click();
    await notice.waitFor();
  });
});
