// Figure "year-store": a driver's store after a year (365 days of 100 jobs, every outcome done with
// both links) beside the same store on its first day, in the same run: the refresh, each list, the
// read of the results to upload, a sync's write-backs and the start-up, in Node (better-sqlite3) and
// in Chromium (the app's store worker on OPFS). One BENCH line per figure and side: ours = day 365,
// baseline = day 1. Also prints the bytes the store holds after the year.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { setDebugOutput } from '../../src/shared/debug';
import { nodeSqlitePlatform } from '../../src/platform/sqlite/node';
import { benchLine } from '../lib/stats.mjs';
import { serveFigureFolder } from '../lib/vite_folder';
import { DAYS, FIGURES, FIGURE_TEXT, JOBS_PER_DAY, dayName, measureYear, type YearResult } from './year';
import { openNodePhotoFiles } from '../../src/platform/photo_files/node';
import { DatabaseHelper } from '../../src/repositories/sqlite_helper';
import { storePhotoPaths, sweepPhotos } from '../../src/sync/photo_sweep';

const QUICK = process.env.BENCH_QUICK === '1';
const NODE_ROUNDS = QUICK ? 5 : 31;
const PAGE_ROUNDS = QUICK ? 3 : 15;
const WARMUP = 3;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function report(side: string, result: YearResult): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  for (const [name, bytes] of Object.entries(result.held.day365)) {
    const perDay = bytes / DAYS;
    console.log(
      `year-store ${side}: after ${DAYS} days of ${JOBS_PER_DAY} jobs the ${name} holds ${bytes} bytes ` +
        `(${kb(bytes)}, ${kb(perDay)} a day; ${kb(result.held.day1[name] ?? 0)} on the first day)`,
    );
  }
  for (const f of FIGURES) {
    const { day365, day1 } = result.figures[f];
    console.log(`# year-store-${side}-${f}: ${FIGURE_TEXT[f]}`);
    console.log(benchLine(`year-store-${side}-${f}`, day365, day1, { digits: 3 }));
  }
}

setDebugOutput({ enabled: false });

// A stamped photo as the picker gives it weighs about 100 KB; the bench's files stand in for them
// with a few bytes each, so a year of them (73,000) fits a test machine's disk.
const PHOTO_WEIGHT = 100 * 1024;

// Node: better-sqlite3 files in a folder of their own, and the year's photo folder with them.
const dir = mkdtempSync(join(tmpdir(), 'kwo-year-'));
try {
  const photos = openNodePhotoFiles(join(dir, 'files'));
  const stand = new Uint8Array(16);
  const node = await measureYear(
    nodeSqlitePlatform(join(dir, 'day1')),
    nodeSqlitePlatform(join(dir, 'day365')),
    {
      rounds: NODE_ROUNDS,
      warmup: WARMUP,
      log: (line) => console.log(line),
      onDay: async (_day, rows) => {
        for (const row of rows) {
          await photos.write(String(row.local_image_file_1), stand);
          await photos.write(String(row.local_image_file_2), stand);
        }
      },
      // The sweep as the app runs it after day 365's sync, on the year's store and folder.
      held: async () => {
        const before = (await photos.list()).length;
        const report = await sweepPhotos({
          files: photos,
          store: storePhotoPaths(() => DatabaseHelper.instance.database),
          jobDay: () => dayName(DAYS),
          now: () => new Date(2025, 0, DAYS, 18).getTime(),
          pause: async () => undefined,
        });
        const after = (await photos.list()).length;
        console.log(
          `year-store node: the photo folder held ${before} photos after the year (${mb(before * PHOTO_WEIGHT)} ` +
            `at ${PHOTO_WEIGHT / 1024} KB a photo); the sweep deleted ${report.deleted} and kept ${after} ` +
            `(${mb(after * PHOTO_WEIGHT)}, ${(after / (2 * JOBS_PER_DAY)).toFixed(1)} days of photos)`,
        );
        return {};
      },
    },
  );
  report('node', node);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Chromium: the page served by Vite, as the store-browser figure does, in a profile kept on disk as a
// phone's web view keeps its site data. A page of a throwaway context (`browser.newPage()`) is off the
// record: its OPFS lives in memory behind one round trip to the browser process per read or write
// (some 0.5 ms each here), which makes the cost of a commit follow its count of writes, not its work.
const { port, server } = await serveFigureFolder(import.meta.url);
const profile = mkdtempSync(join(tmpdir(), 'kwo-year-profile-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: requireChromium(),
  args: CHROMIUM_ARGS,
});
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('console', (m) => {
    if (m.type() === 'log') console.log(m.text());
  });
  let result: YearResult | undefined;
  // Vite may reload the page once while it optimises dependencies it found late: try again then.
  for (let attempt = 0; !result; attempt++) {
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => 'runYearBench' in window, null, { timeout: 60_000 });
      result = await page.evaluate(
        ([rounds, warmup]) =>
          (window as unknown as { runYearBench: (r: number, w: number) => Promise<YearResult> }).runYearBench(
            rounds,
            warmup,
          ),
        [PAGE_ROUNDS, WARMUP] as const,
      );
    } catch (error) {
      if (attempt >= 2 || !/context was destroyed|navigat/i.test(String(error))) throw error;
    }
  }
  report('browser', result);
} finally {
  await browser.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
