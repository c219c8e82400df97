// The built web app, served by a plain static server, starts with no network after one online visit:
// its page, chunks, wasm, fonts and images come from the service worker, while requests to the API,
// log, manifest and storage hosts are never answered from a cache. Local data outlives the reload.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { backArrow, button, outcomeButton, typeLogin, waybillPhotos } from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';
import { E2E_DIST, settingsFor } from '../rigs/app.ts';
import {
  APP_SHOWN,
  appFiles,
  cachedUrls,
  precacheUrls,
  readOpfsFile,
  runInStore,
  serviceWorkerReady,
  storeWorkerFile,
  writeOpfsFile,
} from './service_worker.ts';

/**
 * Without a shared page per test, the browser tests here open their own context and close it in a
 * finally block, so going offline, which applies to a whole context, stays within one test.
 */
const e2e = useE2e({ pagePerTest: false });

/**
 * Must run before the context goes offline: a fresh context starts with no worker and no cache,
 * and the wait lets the service worker get ready. The caller owns the returned context and has to
 * close it.
 */
async function visitOnline() {
  const context = await e2e.newContext();
  const page = await context.newPage();
  await page.goto(`${e2e.app.url}/home`);
  await serviceWorkerReady(page);
  return { context, page };
}

/** A small camera picture of one grey level. */
function picture(level: number): Buffer {
  const width = 96;
  const height = 128;
  // Four bytes a pixel (RGBA), so 96 x 128 x 4 = 49152 bytes, alpha included, all hold the level;
  // JPEG stores no alpha, which leaves a plain grey.
  const data = Buffer.alloc(width * height * 4, level);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/**
 * Answers the camera's file dialog. After a count-down that closed by itself no gesture is left, and the
 * picker first asks for a tap on "Open Camera".
 */
async function takePicture(page: Page, bytes: Buffer): Promise<void> {
  // Listening starts before any tap, because the dialog may open by itself and an event fired
  // earlier would be missed.
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  const prompt = page.getByRole('button', { name: 'Open Camera' });
  // Yields the chooser if the dialog opened by itself, or null if the "Open Camera" button showed
  // up first.
  const first = await Promise.race([chooser, prompt.waitFor({ timeout: 30_000 }).then(() => null)]);
  if (!first) await prompt.click();
  // After the tap the same promise is awaited again, so a single listener serves both paths.
  await (first ?? (await chooser)).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: bytes });
}

describe('the web build precache', () => {
  it('lists every file of the build the app loads, and the install manifest is complete', () => {
    const precached = precacheUrls(E2E_DIST);
    expect(precached.filter((u) => /^(https?:)?\/\//.test(u))).toEqual([]);
    // Compared as sets, so neither order nor a repeated entry matters; a file missing on either
    // side fails.
    expect(new Set(precached)).toEqual(new Set(appFiles(E2E_DIST)));
    expect(precached).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));

    const manifest = JSON.parse(readFileSync(join(E2E_DIST, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'KWO Driver App',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FCDE00',
      start_url: '/',
    });
    // The purpose must match exactly: an icon marked "any maskable" would count for neither list.
    const sizes = (purpose: string) =>
      manifest.icons
        .filter((i: { purpose: string }) => i.purpose === purpose)
        .map((i: { sizes: string }) => i.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toEqual(expect.arrayContaining(['512x512']));
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // The size is read from the image itself, so a 192 x 192 file declared as "512x512" fails.
      const png = readFileSync(join(E2E_DIST, icon.src));
      // PNG width and height sit at bytes 16 and 20 of the IHDR chunk.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    expect(readFileSync(join(E2E_DIST, 'index.html'), 'utf8')).toContain('rel="manifest"');
  });
});

describe('offline start of the built web app', () => {
  it('reloads offline from the service worker, keeps local files, and lets other hosts fail', async () => {
    const { standIn, app } = e2e;
    const { context, page } = await visitOnline();
    try {
      // The manifest host answered online; a caching worker would now hold the answer.
      const manifestUrl = settingsFor(standIn).manifestUrl as string;
      // Fetched from inside the page, so the request passes the service worker as the app's own
      // would. The 200 also shows that the later failure comes from being offline, not from a host
      // the page can't reach.
      const online = await page.evaluate((url) => fetch(url).then((r) => r.status), manifestUrl);
      expect(online).toBe(200);

      const photo = 'photos/offline-check.jpg';
      await writeOpfsFile(page, photo, [0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

      const served: { url: string; fromSw: boolean }[] = [];
      // Attached after the online visit, so the list holds responses of the offline reload and not
      // those of the first load.
      page.on('response', (r) => served.push({ url: r.url(), fromSw: r.fromServiceWorker() }));
      await context.setOffline(true);
      await page.reload();
      await page.locator(APP_SHOWN).first().waitFor();
      // A font used by the page: it must come from the precache too.
      await page.evaluate(() => document.fonts.load('700 16px Ubuntu'));

      const ours = served.filter((s) => s.url.startsWith(app.url));
      // The page itself (an app route: /home, or /login without a token), its entry chunk and styles.
      expect(ours.map((s) => new URL(s.url).pathname)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^\/(home|login)$/),
          expect.stringMatching(/^\/assets\/index-.*\.js$/),
          expect.stringMatching(/\.css$/),
        ]),
      );
      expect(ours.some((s) => s.url.endsWith('.woff2'))).toBe(true);
      // Filtering to an empty list, rather than testing a boolean, makes a failure print the URLs
      // that bypassed the worker.
      expect(ours.filter((s) => !s.fromSw)).toEqual([]);

      // Both outcomes become strings, because a rejected fetch would otherwise make evaluate
      // throw.
      const offline = await page.evaluate(
        (url) =>
          fetch(url).then(
            () => 'answered',
            () => 'failed',
          ),
        manifestUrl,
      );
      expect(offline).toBe('failed');
      // Looks at the caches directly: a stored foreign answer is caught here even if the fetch
      // above did not return it.
      const foreign = (await cachedUrls(page)).filter((u) => !u.startsWith(app.url));
      expect(foreign).toEqual([]);

      expect(await readOpfsFile(page, photo)).toEqual([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    } finally {
      await context.close();
    }
  });

  it('keeps the rows of the local database across an offline reload, the store worker and its wasm from the precache', async () => {
    const { app } = e2e;
    const worker = storeWorkerFile(E2E_DIST);
    expect(worker, 'the SQLite worker is part of the build').toBeTruthy();
    const { context, page } = await visitOnline();
    try {
      const workerUrl = `${app.url}/${worker}`;
      await runInStore(page, workerUrl, [
        { sql: 'CREATE TABLE IF NOT EXISTS offline_check (note TEXT NOT NULL)' },
        { sql: 'INSERT INTO offline_check (note) VALUES (?)', args: ['written online'] },
      ]);

      const served: { url: string; fromSw: boolean }[] = [];
      // Listens on the whole context, so responses are recorded whichever of its pages asked for
      // them.
      context.on('response', (r) => served.push({ url: r.url(), fromSw: r.fromServiceWorker() }));
      await context.setOffline(true);
      await page.reload();
      await page.locator(APP_SHOWN).first().waitFor();
      // The reload ended the earlier worker, so this query has to start the store again while
      // offline.
      const rows = await runInStore(page, workerUrl, [{ sql: 'SELECT note FROM offline_check' }]);
      expect(rows).toEqual([{ note: 'written online' }]);
      // Needed beside the next check, which would also pass if no wasm had been requested.
      expect(served.filter((s) => s.url.endsWith('.wasm')).length).toBeGreaterThan(0);
      expect(served.filter((s) => s.url.startsWith(app.url) && !s.fromSw)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('full flow: logged in online, offline after a reload the Delivery list shows the jobs, an outcome is recorded with two photos, and the sync sends it once online', async () => {
    const { standIn, app } = e2e;
    standIn.resetJobs();
    // Offline the job day comes from the device's date: a phone of a driver in Singapore.
    const context = await e2e.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId: 'Asia/Singapore',
    });
    const page = await context.newPage();
    try {
      await page.goto(`${app.url}/home`);
      await serviceWorkerReady(page);
      await page.getByTestId('login-view').waitFor();
      await typeLogin(page, 'driver1');
      await page.getByTestId('home-view').waitFor();
      await expect
        .poll(() => page.getByTestId('delivery-row').count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
      // The online count is the yardstick: with 5 rows here, the offline list must reach exactly
      // 5.
      const jobs = await page.getByTestId('delivery-row').count();

      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('home-view').waitFor();
      await expect.poll(() => page.getByTestId('delivery-row').count(), { timeout: 15_000 }).toBe(jobs);

      const first = page.getByTestId('delivery-row').first();
      // Read before the row is opened, since the list is left then; the number later picks this
      // job's photos out of the stored objects.
      const cn = (await first.getByRole('button').locator('div').first().textContent())!.trim();
      await first.getByRole('button').click();
      await page.getByTestId('waybill-view').waitFor();
      await outcomeButton(page, 'POD').click();
      // Two different grey levels give two pictures with different bytes.
      await takePicture(page, picture(0x40));
      await takePicture(page, picture(0xc0));
      await page.getByText('Job updated!').waitFor({ timeout: 30_000 });
      await expect.poll(() => waybillPhotos(page).count(), { timeout: 15_000 }).toBe(2);
      await backArrow(page).click();
      await page.getByTestId('home-view').waitFor();
      // The marker counts the one job waiting to be sent, not its two photos.
      await expect.poll(() => page.getByTestId('count-marker').textContent(), { timeout: 15_000 }).toBe('1');

      // Cleared while still offline, so nothing sent after reconnecting can be wiped from the
      // record.
      standIn.clearRequests();
      await context.setOffline(false);
      await expect
        .poll(() => page.getByTestId('connection-badge').textContent(), { timeout: 20_000 })
        .not.toMatch(/offline/i);
      await button(page, 'Sync').click();
      // A function, so that the poll below filters the request list afresh on every try.
      const completes = () =>
        standIn
          .requests('api')
          .filter((r) => r.method === 'POST' && r.url.startsWith('/api/v2/courier/job/complete/update'));
      await expect.poll(() => completes().length, { timeout: 30_000 }).toBe(1);
      const body = completes()[0]!.body.toString('utf8');
      expect(body).toContain('"status": "proof_of_deliver"');
      const photos = standIn.objects().filter((o) => o.name.endsWith(`-CN-${cn}.jpg`));
      expect(photos).toHaveLength(2);
      // The body carries the names escaped: a "/" in one would appear as "%2F".
      for (const photo of photos) expect(body).toContain(encodeURIComponent(photo.name));
      // Counts elements instead of reading text, because the marker disappears at zero.
      await expect.poll(() => page.getByTestId('count-marker').count(), { timeout: 15_000 }).toBe(0);
    } finally {
      await context.close();
    }
  });
});
