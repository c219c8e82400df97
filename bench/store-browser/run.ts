// Figure "store-browser": insertRunSheetDataList of 1,000 new jobs and then the same 1,000 again, in
// Chromium: DatabaseHelper over sqlite-wasm in the store's worker (ours.ts) beside the bare driver in a
// worker (bare.ts). Serves the page with Vite and drives Chromium with playwright-core; prints one
// BENCH line with medians.

import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { benchLine } from '../lib/stats.mjs';
import { serveFigureFolder } from '../lib/vite_folder';

const ROUNDS = 15;
const WARMUP = 3;

const { port, server } = await serveFigureFolder(import.meta.url);

const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // Vite may reload the page once while it optimises dependencies it found late: try again then.
  let result: { ours: number; baseline: number; stored: number } | undefined;
  for (let attempt = 0; !result; attempt++) {
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => 'runStoreBench' in window, null, { timeout: 60_000 });
      result = await page.evaluate(
        ([rounds, warmup]) =>
          (
            window as unknown as {
              runStoreBench: (
                r: number,
                w: number,
              ) => Promise<{ ours: number; baseline: number; stored: number }>;
            }
          ).runStoreBench(rounds, warmup),
        [ROUNDS, WARMUP] as const,
      );
    } catch (error) {
      if (attempt >= 2 || !/context was destroyed|navigat/i.test(String(error))) throw error;
    }
  }
  if (result.stored !== 1000) throw new Error(`expected 1000 jobs, found ${result.stored}`);
  console.log(benchLine('store-browser', result.ours, result.baseline));
} finally {
  await browser.close();
  await server.close();
}
