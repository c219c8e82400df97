// Cold start of a logged-in driver: from navigation to the Delivery list painted with the day's 200 jobs
// from the stand-in, in a fresh browser context each run. The bare page beside it (bench/lib/bare_page)
// sends the same requests (reachability probe; after its first frame and 500 ms the server time, the
// stability probe, the run sheet, the server time again), stores and reads the 200 jobs with bare
// sqlite-wasm in a worker, and paints the rows. Both builds are served as a web server would serve
// them to a returning visitor: index.html revalidated, hashed assets from the browser's cache (an
// installed app has them in its service worker's cache). `startup` runs this on the machine as it is,
// `startup-cheap` with Chromium's CPU slowed 4x and a slow mobile network, on both sides alike.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, serveApp, settingsFor } from '../../rigs/app.ts';
import { DEMO_PASSWORD, jobDayWindow, startStandIn, type StandIn } from '../../server/standin.ts';
import { buildApp, buildBaseline } from '../lib/build.mjs';

const JOBS = 200;

/** What a cheap phone on a slow mobile network gets: applied to the timed page of both sides. */
export interface Conditions {
  /** Chromium's CPU slow-down factor (Emulation.setCPUThrottlingRate). */
  cpuRate: number;
  /** Network.emulateNetworkConditions: added latency (ms) and throughput (bytes per second). */
  latencyMs: number;
  downloadBps: number;
  uploadBps: number;
}

export const CHEAP_PHONE: Conditions = {
  cpuRate: 4,
  latencyMs: 400,
  downloadBps: (400 * 1000) / 8,
  uploadBps: (400 * 1000) / 8,
};

async function throttle(cdp: CDPSession, c: Conditions): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: c.latencyMs,
    downloadThroughput: c.downloadBps,
    uploadThroughput: c.uploadBps,
  });
}

// Rows painted, and the list holds every job: the bare page draws them all; the app's virtual list
// draws a screenful and sizes its scroller for the rest (unmeasured rows count at the estimated height).
function listShown(expected: number): boolean {
  const rows = document.querySelectorAll('[data-testid="delivery-row"]');
  if (rows.length === 0 || rows[0].getBoundingClientRect().height === 0) return false;
  if (rows.length >= expected) return true;
  const scroller = document.querySelector('[data-testid="delivery-scroll"]');
  const inner = scroller?.firstElementChild?.getBoundingClientRect().height ?? 0;
  return inner >= (expected - 5) * 100;
}

// The last row's number once scrolled to the end: checked after the timing, never inside it.
async function lastRowNumber(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const scroller =
      document.querySelector('[data-testid="delivery-scroll"]') ?? document.querySelector('ion-content');
    const content = scroller as HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> };
    if (content.scrollToBottom) await content.scrollToBottom(0);
    else content.scrollTop = content.scrollHeight;
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      if (!content.scrollToBottom) content.scrollTop = content.scrollHeight;
    }
    const rows = [...document.querySelectorAll('[data-testid="delivery-row"]')];
    return Math.max(...rows.map((r) => Number(r.firstElementChild?.textContent)));
  });
}

type Prepare = (page: Page) => Promise<void>;

interface Run {
  ms: number;
  /** What the stand-in received during the timed load, as "METHOD path", sorted. */
  requests: string[];
}

async function measure(
  browser: Browser,
  standIn: StandIn,
  url: string,
  prepare: Prepare,
  conditions: Conditions | undefined,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    // Untimed: whatever the page needs before a start of the kind measured (the app: a logged-in driver).
    const first = await context.newPage();
    await prepare(first);
    await first.close();
    // A fresh record for each timed load: it tells what this one sent, and nothing piles up.
    standIn.clearRequests();

    const page = await context.newPage();
    if (conditions) await throttle(await context.newCDPSession(page), conditions);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(listShown, JOBS, { polling: 'raf', timeout: 120_000 });
    // The frame after the one that showed it has been painted.
    const at = await page.evaluate(
      () =>
        new Promise<number>((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))),
        ),
    );
    const requests = standIn
      .requests()
      .map((r) => `${r.method} ${r.url.split('?')[0]}`)
      .sort();
    const last = await lastRowNumber(page);
    if (last !== JOBS) throw new Error(`${url}: the list ends at row ${last}, not ${JOBS}`);
    return { ms: at, requests };
  } finally {
    await context.close();
  }
}

export async function runStartup(
  label: string,
  runs: number,
  conditions: Conditions | undefined,
  log: (line: string) => void,
) {
  const [appDir, baseDir] = await Promise.all([buildApp(), buildBaseline()]);
  const standIn = await startStandIn();
  const driver = standIn.accounts().find((a) => a.role === 'courier_driver')!.uid;
  standIn.setJobs(driver, []);
  standIn.generateJobs(driver, JOBS);
  const settings = settingsFor(standIn);
  const app = await serveApp(settings, appDir, { cacheAssets: true });
  const { from, to } = jobDayWindow(standIn.jobDay());
  const base = await serveApp({ ...settings, token: standIn.issueToken(driver), from, to }, baseDir, {
    cacheAssets: true,
  });
  const browser = await launchChromium();

  const logIn: Prepare = async (page) => {
    await page.goto(`${app.url}/home`);
    await page.getByTestId('login-username').locator('input').fill(driver);
    await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForFunction(listShown, JOBS, { polling: 'raf', timeout: 60_000 });
  };
  // The same first visit for the bare page, so both timed loads follow one earlier load.
  const visit: Prepare = async (page) => {
    await page.goto(base.url);
    await page.waitForFunction(listShown, JOBS, { polling: 'raf', timeout: 60_000 });
  };

  try {
    const ours: number[] = [];
    const baseline: number[] = [];
    // Interleaved so that a busy moment on the machine falls on both sides alike.
    const oursOnce = () => measure(browser, standIn, `${app.url}/`, logIn, conditions);
    const bareOnce = () => measure(browser, standIn, base.url, visit, conditions);
    const differing: string[] = [];
    await oursOnce();
    await bareOnce();
    for (let i = 0; i < runs; i++) {
      // Which side goes first alternates, so a trend on the machine falls on both alike.
      const b1 = i % 2 ? await bareOnce() : undefined;
      const o = await oursOnce();
      const b = b1 ?? (await bareOnce());
      ours.push(o.ms);
      baseline.push(b.ms);
      // The two must have sent the same requests (a start that finds the device offline downloads
      // nothing). CORS preflights are the browser's; they are counted apart.
      const sent = (r: Run) => r.requests.filter((x) => !x.startsWith('OPTIONS '));
      const preflights = (r: Run) => r.requests.length - sent(r).length;
      if (sent(o).join() !== sent(b).join()) {
        differing.push(`run ${i + 1}: ours [${sent(o).join(', ')}]; baseline [${sent(b).join(', ')}]`);
      }
      if (i === 0) {
        log(
          `${label}: requests ${sent(o).join(', ')}; preflights ours ${preflights(o)}, baseline ${preflights(b)}`,
        );
      }
    }
    for (const line of differing) log(`${label}: requests differ, ${line}`);
    log(
      `${label} runs (ms): ours ${ours.map((v) => v.toFixed(0)).join(' ')}; baseline ${baseline.map((v) => v.toFixed(0)).join(' ')}`,
    );
    return { ours, baseline };
  } finally {
    await browser.close();
    await app.close();
    await base.close();
    await standIn.close();
  }
}
