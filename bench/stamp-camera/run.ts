// Figure "stamp-camera": one 4032 x 3024 camera JPEG (EXIF orientation 6) through our whole photo
// pipeline (decode upright in the codec's worker, scale to 648 x 864, stamp, JPEG at quality 1.0, EXIF)
// beside a bare createImageBitmap at the target size plus one encode, in the same Chromium run. Then
// the tab's peak memory for one such photo, each side in a fresh tab: the rise of the renderer
// processes' peak resident size (Linux VmHWM, reset just before) over what they held before it.
//   npx tsx bench/stamp-camera/run.ts [rounds]

import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import type { CheckPage } from '../../rigs/page_server';
import { openBenchPage, roundsArg } from '../lib/check_page';
import { benchLine } from '../lib/stats.mjs';
import type { prepareCameraPhoto, runStampCameraBench, stampCameraOnce } from './page';

type PageApi = {
  runStampCameraBench: typeof runStampCameraBench;
  prepareCameraPhoto: typeof prepareCameraPhoto;
  stampCameraOnce: typeof stampCameraOnce;
};

const rounds = roundsArg(15);

const bench = await openBenchPage({
  name: 'stamp-camera',
  exports: {
    '/bench/stamp-camera/page.ts': ['runStampCameraBench', 'prepareCameraPhoto', 'stampCameraOnce'],
  },
});
const { browser, check, page } = bench;
try {
  const r = await page.evaluate((n) => (window as unknown as PageApi).runStampCameraBench(n), rounds);
  await page.close();
  const kb = (n: number) => `${(n / 1024).toFixed(0)}KB`;
  console.log(
    `photo ${kb(r.sizes.photo)}, ours ${kb(r.sizes.ours)}, baseline ${kb(r.sizes.baseline)}; medians of ${rounds}`,
  );
  const memory = {
    ours: await peakMemory(browser, check, 'ours'),
    baseline: await peakMemory(browser, check, 'baseline'),
  };
  if (memory.ours !== undefined && memory.baseline !== undefined) {
    console.log(
      `peak tab memory for one photo: ours ${memory.ours.toFixed(0)} MB, baseline ${memory.baseline.toFixed(0)} MB`,
    );
  } else {
    console.log('peak tab memory: not readable here (needs Linux /proc)');
  }
  console.log(benchLine('stamp-camera', r.ours, r.baseline, { digits: 1 }));
} finally {
  await bench.close();
}

/** Megabytes by which one photo raised the renderers' peak resident size, in a fresh tab. */
async function peakMemory(
  b: Browser,
  at: CheckPage,
  which: 'ours' | 'baseline',
): Promise<number | undefined> {
  const context = await b.newContext();
  try {
    const page = await context.newPage();
    await page.goto(at.url);
    await page.waitForFunction(() => 'checkPageReady' in window);
    await page.evaluate(() => (window as unknown as PageApi).prepareCameraPhoto());
    // Let the photo's making settle, so that only the stamping is seen.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    const cdp = await b.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    await cdp.detach();
    const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const before = new Map<number, number>();
    for (const pid of renderers) {
      const rss = statusKb(pid, 'VmRSS');
      if (rss === undefined) return undefined;
      before.set(pid, rss);
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    }
    await page.evaluate((w) => (window as unknown as PageApi).stampCameraOnce(w), which);
    let rise = 0;
    for (const [pid, rss] of before) rise += Math.max(0, (statusKb(pid, 'VmHWM') ?? rss) - rss);
    return rise / 1024;
  } catch {
    return undefined;
  } finally {
    await context.close();
  }
}

function statusKb(pid: number, field: string): number | undefined {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}
