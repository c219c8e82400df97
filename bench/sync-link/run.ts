// Figure "sync-link": a sync on a slow mobile link in the built app in Chromium. A driver's recorded
// results (two photos each, stamped by the app to about 110 KB from camera-like pictures) go up through
// Chromium's network emulation; ours (results a few at a time, the upload pool) beside the same build
// with every result started at once, the way the step was first built, in the same run, one page, the
// sides alternating. Two figures, medians from the Sync tap:
//   sync-link-half   until half the results are accepted (the stand-in's job-complete requests)
//   sync-link-whole  until the "Synchronizing Jobs..." dialog has gone (the closing refresh included)
// BENCH_LINK_POOL sets ours to another size (a whole number, or "all") to compare sizes;
// BENCH_LINK_RESULTS (12), BENCH_LINK_ROUNDS (3), BENCH_LINK_WARMUP (1), BENCH_LINK_KBPS (1000) and
// BENCH_LINK_LATENCY_MS (120) the rest.
//   npx tsx bench/sync-link/run.ts

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, serveApp, settingsFor } from '../../rigs/app';
import { DEMO_PASSWORD, startStandIn } from '../../server/standin';
import { buildApp } from '../lib/build.mjs';
import type { PhotoShape } from '../lib/camera_photo';
import { openBenchPage } from '../lib/check_page';
import { benchLine, median } from '../lib/stats.mjs';

const RESULTS = Number(process.env.BENCH_LINK_RESULTS || 12);
const ROUNDS = Number(process.env.BENCH_LINK_ROUNDS || 3);
const WARMUP = Number(process.env.BENCH_LINK_WARMUP ?? 1);
const OURS_POOL = process.env.BENCH_LINK_POOL ?? '';
/**
 * A slow mobile link, each way. 400 kbit/s with 300 ms gives the same figures (see docs/sync.md) in a
 * sync two and a half times as long: each result's photos take about as long as its ten requests' waits.
 */
const KBPS = Number(process.env.BENCH_LINK_KBPS || 1000);
const LATENCY_MS = Number(process.env.BENCH_LINK_LATENCY_MS || 120);
const JOB_COMPLETE = '/api/v2/courier/job/complete/update';
/** The page's localStorage key the init script below reads: the pool size for the next load. */
const POOL_KEY = 'bench-upload-pool';

/** As the picker gives a photo (864 x 648 on its side); the app's stamping makes it about 110 KB. */
const shape = (n: number): PhotoShape => ({
  width: 864,
  height: 648,
  rects: 40,
  rectMin: 4,
  rectSpan: 200,
  fontPx: 32,
  textAt: [300, 300 + 30 * n],
  noise: 1,
});

async function cameraPhotos(): Promise<[Buffer, Buffer]> {
  const bench = await openBenchPage({
    name: 'sync-link',
    exports: { '/bench/lib/camera_photo.ts': ['cameraPhoto'] },
  });
  try {
    const make = (s: PhotoShape) =>
      bench.page.evaluate(
        async (s) =>
          Array.from(
            await (window as unknown as { cameraPhoto(s: PhotoShape): Promise<Uint8Array> }).cameraPhoto(s),
          ),
        s,
      );
    return [Buffer.from(await make(shape(1))), Buffer.from(await make(shape(2)))];
  } finally {
    await bench.close();
  }
}

// The pool size the page's settings take, for the page loads that follow: set before the server's
// settings script runs, which assigns window.__KWO_SETTINGS__. As text: tsx would wrap a function in
// helpers the page does not have.
const POOL_SWITCH = `(() => {
  const pool = localStorage.getItem(${JSON.stringify(POOL_KEY)});
  if (!pool) return;
  let held;
  Object.defineProperty(window, '__KWO_SETTINGS__', {
    configurable: true,
    get: () => held,
    set: (value) => { held = { ...value, benchUploadPoolSize: pool === 'all' ? 'all' : Number(pool) }; },
  });
})();`;

/** The build's SQLite worker, which the page below asks to put the results back to pending. */
function storeWorker(dist: string): string {
  const assets = readdirSync(join(dist, 'assets'));
  const file = assets.find(
    (f) =>
      f.endsWith('.js') && readFileSync(join(dist, 'assets', f), 'latin1').includes('installOpfsSAHPoolVfs'),
  );
  if (!file) throw new Error('no store worker in the build');
  return `/assets/${file}`;
}

/** Statements through the app's store worker, from a plain file of the origin (the app lets go of the store). */
async function runInStore(page: Page, base: string, worker: string, sql: string): Promise<void> {
  await page.goto(`${base}/manifest.webmanifest`);
  const script = `(async () => {
    const worker = new Worker(${JSON.stringify(base + worker)}, { type: 'module' });
    let next = 1;
    const call = (request) => new Promise((resolve, reject) => {
      const id = next++;
      const listener = (event) => {
        if (event.data?.id !== id) return;
        worker.removeEventListener('message', listener);
        if (event.data.ok) resolve(event.data.result);
        else reject(new Error(event.data.error.name + ': ' + event.data.error.message));
      };
      worker.addEventListener('message', listener);
      worker.postMessage({ ...request, id });
    });
    try {
      const conn = await call({ op: 'open', path: '/kwo.db' });
      await call({ op: 'call', conn, method: 'rawQuery', args: [${JSON.stringify(sql)}, []] });
      await call({ op: 'shutdown' });
    } finally {
      worker.terminate();
    }
  })()`;
  for (let attempt = 0; ; attempt++) {
    try {
      await page.evaluate(script);
      return;
    } catch (error) {
      // The app's worker may hold the store for a moment after its page went.
      if (attempt > 40 || !String(error).includes('DatabaseLockedError')) throw error;
      await page.waitForTimeout(250);
    }
  }
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** One outcome with its two photos, as a driver records it on the waybill screen. */
async function record(page: Page, cn: string, photos: [Buffer, Buffer]): Promise<void> {
  await page.getByRole('button', { name: cn }).filter({ visible: true }).first().click();
  const screen = visible(page, 'waybill-view');
  await screen
    .getByRole('group', { name: 'Outcomes' })
    .getByRole('button', { name: 'POD', exact: true })
    .click();
  for (const [i, photo] of photos.entries()) {
    await page.getByRole('alertdialog', { name: `Taking Photo ${i + 1}/2` }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Capture Now' }).click();
    await (await chooser).setFiles({ name: `photo-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: photo });
  }
  await page.getByRole('status').filter({ hasText: 'Job updated!' }).waitFor();
  await button(page, 'Back').first().click();
  await page.waitForURL(/\/home/);
}

async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  const bps = (KBPS * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? LATENCY_MS : 0,
    downloadThroughput: on ? bps : -1,
    uploadThroughput: on ? bps : -1,
  });
}

const photos = await cameraPhotos();
const dist = await buildApp();
const worker = storeWorker(dist);
const standIn = await startStandIn();
const app = await serveApp(settingsFor(standIn), dist);
const browser = await launchChromium();
try {
  standIn.setJobs('driver1', []);
  const jobs = standIn.generateJobs('driver1', RESULTS);
  // Tall enough for every job of the list at once, so each is reached without scrolling.
  const context = await browser.newContext({
    viewport: { width: 390, height: 200 + 110 * RESULTS },
    timezoneId: 'Asia/Singapore',
    serviceWorkers: 'block',
  });
  await context.addInitScript(POOL_SWITCH);
  const page = await context.newPage();
  await page.goto(`${app.url}/login`);
  await page.getByTestId('login-username').locator('input').fill('driver1');
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/\/home/);
  const rows = visible(page, 'delivery-row');
  for (let i = 0; i < 600 && (await rows.count()) < RESULTS; i++) await page.waitForTimeout(100);
  for (const job of jobs) await record(page, job.cn_no, photos);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');

  let requestsPerResult = '';
  /** One sync from the Sync tap: [half the results accepted, the dialog gone], in ms. */
  async function once(side: 'ours' | 'baseline', first: boolean): Promise<[number, number]> {
    const pool = side === 'ours' ? OURS_POOL : 'all';
    if (!first) {
      await runInStore(
        page,
        app.url,
        worker,
        "UPDATE runsheets SET status_upload = 'PENDING', firebase_image_file_1 = '', firebase_image_file_2 = '' WHERE status = 'POD'",
      );
    }
    await page.evaluate(
      ([key, value]) => (value ? localStorage.setItem(key, value) : localStorage.removeItem(key)),
      [POOL_KEY, pool],
    );
    await page.goto(`${app.url}/home`);
    for (let i = 0; i < 600 && (await rows.count()) < RESULTS; i++) await page.waitForTimeout(100);
    await visible(page, 'connection-badge')
      .filter({ hasText: /^online$/ })
      .waitFor({ timeout: 30_000 });
    const acceptedBefore = standIn.jobResults().length;
    standIn.clearRequests();
    await throttle(cdp, true);
    const dialog = page.getByRole('dialog', { name: 'Synchronizing Jobs...' });
    const start = Date.now();
    await button(page, 'Sync').click();
    await dialog.waitFor();
    await dialog.waitFor({ state: 'detached', timeout: 30 * 60_000 });
    const whole = Date.now() - start;
    await throttle(cdp, false);
    const accepted = standIn
      .requests('api')
      .filter((r) => r.method === 'POST' && r.url.startsWith(JOB_COMPLETE))
      .map((r) => r.time - start)
      .sort((a, b) => a - b);
    const ids = new Set(
      standIn
        .jobResults()
        .slice(acceptedBefore)
        .map((b) => (b as { id: number }).id),
    );
    if (ids.size !== RESULTS || accepted.length !== RESULTS) {
      throw new Error(`${side}: ${ids.size} of ${RESULTS} results accepted, ${accepted.length} requests`);
    }
    const all = standIn.requests();
    requestsPerResult = `${(all.length / RESULTS).toFixed(1)} requests per result, ${(all.filter((r) => r.method === 'OPTIONS').length / RESULTS).toFixed(1)} of them preflights`;
    return [accepted[Math.ceil(RESULTS / 2) - 1], whole];
  }

  const times = { ours: [] as [number, number][], baseline: [] as [number, number][] };
  let first = true;
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    // Which side goes first alternates, so a trend on the machine falls on both alike.
    const order = i % 2 === 0 ? (['ours', 'baseline'] as const) : (['baseline', 'ours'] as const);
    for (const side of order) {
      const t = await once(side, first);
      first = false;
      console.log(
        `round ${i + 1}${i < WARMUP ? ' (warm-up)' : ''} ${side}: half ${(t[0] / 1000).toFixed(1)} s, whole ${(t[1] / 1000).toFixed(1)} s`,
      );
      if (i >= WARMUP) times[side].push(t);
    }
  }
  const sizes = standIn
    .objects()
    .slice(0, 2 * RESULTS)
    .map((o) => o.bytes.length);
  const total = sizes.reduce((a, b) => a + b, 0);
  console.log(
    `${RESULTS} results, ${2 * RESULTS} photos of ${(total / sizes.length / 1024).toFixed(0)} KB on average ` +
      `(${(total / 1024 / 1024).toFixed(1)} MB), ${KBPS} kbit/s each way, ${LATENCY_MS} ms; ours: pool ` +
      `${OURS_POOL || 'as built'}; medians of ${ROUNDS}; ${requestsPerResult} (the last sync, the closing refresh included)`,
  );
  const at = (side: 'ours' | 'baseline', k: 0 | 1) => median(times[side].map((t) => t[k]));
  console.log(benchLine('sync-link-half', at('ours', 0), at('baseline', 0)));
  console.log(benchLine('sync-link-whole', at('ours', 1), at('baseline', 1)));
} finally {
  await browser.close();
  await app.close();
  await standIn.close();
}
