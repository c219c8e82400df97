// Benchmark "stamp": one 648 x 864 camera photo through our pipeline (decode in the codec's worker,
// stamp, JPEG at quality 1.0, EXIF carried over) beside a bare canvas decode + encode of the same
// photo, in the same Chromium run.
//   npx tsx bench/stamp.ts [rounds]

import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startCheckPage } from '../e2e/fixtures/page_server';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.mjs';
import type { runStampBench } from './stamp_page';

const root = join(import.meta.dirname, '..');
// Run by the bench runner, argv holds benchmark names: only a positive whole number counts.
const rounds = roundsArg(40);

const check = await startCheckPage({
  exports: { '/bench/stamp_page.ts': ['runStampBench'] },
  cacheDir: join(root, '.tmp', 'vite-bench-stamp'),
});
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.goto(check.url);
  await page.waitForFunction(() => 'checkPageReady' in window);
  const r = await page.evaluate(
    (n) => (window as unknown as { runStampBench: typeof runStampBench }).runStampBench(n),
    rounds,
  );
  const kb = (n: number) => `${(n / 1024).toFixed(0)}KB`;
  console.log(
    `photo ${kb(r.sizes.photo)}, ours ${kb(r.sizes.ours)}, baseline ${kb(r.sizes.baseline)}; medians of ${rounds}`,
  );
  console.log(
    `BENCH stamp ours=${r.ours.toFixed(1)} baseline=${r.baseline.toFixed(1)} ratio=${(r.ours / r.baseline).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await check.close();
}

function roundsArg(fallback: number): number {
  const n = Number(process.argv[2]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
