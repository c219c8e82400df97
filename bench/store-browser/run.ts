// Figure "store-browser": insertRunSheetDataList of 1,000 new jobs and then the same 1,000 again, in
// Chromium: DatabaseHelper over sqlite-wasm in the store's worker (ours.ts) beside the bare driver in a
// worker (bare.ts). Serves the page with Vite and drives Chromium with playwright-core; prints one
// BENCH line with medians.

import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { benchLine } from '../lib/stats.mjs';

const ROUNDS = 15;
const WARMUP = 3;

const here = fileURLToPath(new URL('.', import.meta.url));
const server = await createServer({
  configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
  root: here,
  server: { port: 0, host: '127.0.0.1' },
  logLevel: 'error',
  optimizeDeps: { include: ['@capacitor/core', '@capacitor-community/sqlite'] },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;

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
