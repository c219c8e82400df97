// Cold start: from navigation to the first screen painted, in a fresh browser context each run.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.mjs';
import { buildApp, buildBaseline } from './lib/build.mjs';
import { serveStatic } from './lib/static_server.mjs';

export const name = 'startup';
export const unit = 'ms';

const RUNS = Number(process.env.BENCH_RUNS || 7);

// The first page the outlet shows (or the bare page's only one), laid out and visible.
function firstScreenShown() {
  const page =
    document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)') ??
    document.querySelector('ion-app > .ion-page');
  if (!page) return false;
  const r = page.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(page).visibility !== 'hidden';
}

async function measure(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(firstScreenShown, undefined, { polling: 'raf', timeout: 30_000 });
    // The frame after the one that showed it has been painted.
    return await page.evaluate(
      () =>
        new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now())))),
    );
  } finally {
    await context.close();
  }
}

export async function run({ log }) {
  const [appDir, baseDir] = await Promise.all([buildApp(), buildBaseline()]);
  const app = await serveStatic(appDir);
  const base = await serveStatic(baseDir);
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const ours = [];
    const baseline = [];
    // Interleaved so that a busy moment on the machine falls on both sides alike.
    await measure(browser, app.url);
    await measure(browser, base.url);
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measure(browser, app.url));
      baseline.push(await measure(browser, base.url));
    }
    log(
      `startup runs (ms): ours ${ours.map((v) => v.toFixed(0)).join(' ')}; baseline ${baseline.map((v) => v.toFixed(0)).join(' ')}`,
    );
    return { ours, baseline };
  } finally {
    await browser.close();
    await app.close();
    await base.close();
  }
}
