// Cold start of a logged-in driver: from navigation to the Delivery list painted with the day's 200 jobs
// from the stand-in, in a fresh browser context each run. The bare page beside it waits the same
// 500 ms after its first frame, fetches the same run sheet with the same token and paints the rows.
import type { Browser, Page } from 'playwright-core';
import { launchChromium, serveApp, settingsFor } from '../e2e/harness.ts';
import { DEMO_PASSWORD, jobDayWindow, startStandIn } from '../server/standin.ts';
import { buildApp, buildBaseline } from './lib/build.mjs';

export const name = 'startup';
export const unit = 'ms';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const JOBS = 200;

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

async function measure(browser: Browser, url: string, prepare: Prepare): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    // Untimed: whatever the page needs before a start of the kind measured (the app: a logged-in driver).
    const first = await context.newPage();
    await prepare(first);
    await first.close();

    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(listShown, JOBS, { polling: 'raf', timeout: 60_000 });
    // The frame after the one that showed it has been painted.
    const at = await page.evaluate(
      () =>
        new Promise<number>((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))),
        ),
    );
    const last = await lastRowNumber(page);
    if (last !== JOBS) throw new Error(`${url}: the list ends at row ${last}, not ${JOBS}`);
    return at;
  } finally {
    await context.close();
  }
}

export async function run({ log }: { log: (line: string) => void }) {
  const [appDir, baseDir] = await Promise.all([buildApp(), buildBaseline()]);
  const standIn = await startStandIn();
  const driver = standIn.accounts().find((a) => a.role === 'courier_driver')!.uid;
  standIn.setJobs(driver, []);
  standIn.generateJobs(driver, JOBS);
  const settings = settingsFor(standIn);
  const app = await serveApp(settings, appDir);
  const { from, to } = jobDayWindow(standIn.jobDay());
  const base = await serveApp({ ...settings, token: standIn.issueToken(driver), from, to }, baseDir);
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
    await measure(browser, `${app.url}/`, logIn);
    await measure(browser, base.url, visit);
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measure(browser, `${app.url}/`, logIn));
      baseline.push(await measure(browser, base.url, visit));
    }
    log(
      `startup runs (ms): ours ${ours.map((v) => v.toFixed(0)).join(' ')}; baseline ${baseline.map((v) => v.toFixed(0)).join(' ')}`,
    );
    return { ours, baseline };
  } finally {
    await browser.close();
    await app.close();
    await base.close();
    await standIn.close();
  }
}
