// The driver's way back when the server refuses the token, when a sync stalls, and after "Yes" on
// "Exit App" in a browser tab: on the built app with the stand-in servers, at 360 x 740.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../server/types.ts';
import {
  backArrow,
  button,
  cameraPicture,
  deliveryRows,
  expectLoginPageAlone,
  freshDay,
  jobTitle,
  loggedInDriver,
  loginPages,
  openDialogs,
  readStore,
  recordOutcome,
  scanningDriver,
  scanPickup,
  shown,
  sync,
  syncDialog,
  tab,
  typeLogin,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';

const RUN_SHEET = '/api/v2/courier/job/get/me';
const JOB_COMPLETE = '/api/v2/courier/job/complete/update';
const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';
const PICKUP = 'KWP0000007003';

const e2e = useE2e(scanningDriver(PICKUP));
let jobs: Job[];

beforeEach(() => {
  jobs = freshDay(e2e.standIn, 3);
});

async function freshDriver() {
  return { ...(await loggedInDriver(e2e, 3)), standIn: e2e.standIn, app: e2e.app };
}

/** Keeps the name of every dialog shown from now on in `window.__dialogs`. */
async function recordDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __dialogs?: string[] };
    if (w.__dialogs) return;
    const seen = (w.__dialogs = [] as string[]);
    const known = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const d of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
        if (known.has(d)) continue;
        known.add(d);
        seen.push(d.getAttribute('aria-label') ?? d.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const dialogsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __dialogs?: string[] }).__dialogs ?? []);

// The requests themselves, not their CORS preflights.
const requestsTo = (path: string) =>
  e2e.standIn.requests('api').filter((r) => r.method !== 'OPTIONS' && r.url.startsWith(path));

/** Exactly one login page, on screen, saying the session ended, with nothing over it. */
async function expectOneLoginPage(page: Page): Promise<void> {
  await expectLoginPageAlone(page);
  expect(
    await page
      .getByRole('status')
      .filter({ hasText: 'Your session has ended' })
      .filter({ visible: true })
      .textContent(),
  ).toBe('Your session has ended. Please log in again.');
}

/** One tap on "Login" brings a new home screen that runs its start-up and downloads the run sheet. */
async function logInOnceAgain(page: Page): Promise<void> {
  await recordDialogs(page);
  const downloadsBefore = requestsTo(RUN_SHEET).length;
  await typeLogin(page, 'driver1');
  await shown(page, 'home-view').waitFor({ timeout: 10_000 });
  await expect.poll(() => requestsTo(RUN_SHEET).length, { timeout: 20_000 }).toBe(downloadsBefore + 1);
  expect(await dialogsSeen(page)).toContain('Reading data...');
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
  await page.waitForTimeout(500);
  expect(await loginPages(page).filter({ visible: true }).count()).toBe(0);
  expect(await openDialogs(page).count()).toBe(0);
}

describe('a refused token', () => {
  it('during a sync: one login page, no dialog over it; one login gives a new home; nothing lost', async () => {
    const { context, page, standIn, app } = await freshDriver();
    const recorded = await recordOutcome(page, jobs[0].cn_no, 'POD', [cameraPicture(41), cameraPicture(42)]);
    await scanPickup(page, 3);

    standIn.revokeTokens();
    // The pickup's refusal comes back before the job's, whose photos go first and slowly.
    standIn.fault('storage', { method: 'POST', delayMs: 1500, times: 2 });
    await button(page, 'Sync').click();
    await expectOneLoginPage(page);
    // The job's photos go up later; its request does not go out with the refused token, and the run
    // ends without a refresh: still one page, still nothing over it.
    await expect
      .poll(() => standIn.requests('storage').filter((r) => r.method === 'POST').length, { timeout: 30_000 })
      .toBe(2);
    await page.waitForTimeout(3000);
    await expectOneLoginPage(page);
    expect(requestsTo(JOB_COMPLETE)).toEqual([]);
    // No refresh went out with the emptied token.
    expect(requestsTo(RUN_SHEET).filter((r) => r.time > requestsTo(PICKUP_EVENT)[0]!.time)).toEqual([]);

    await logInOnceAgain(page);
    await sync(page);
    expect(standIn.jobResults().map((b) => String((b as { id: unknown }).id))).toContain(
      String(jobs[0].job_id),
    );
    const sent = standIn
      .pickupEvents()
      .flatMap((e) => (e as { entry_codes: { code: string }[] }).entry_codes.map((c) => c.code));
    expect(sent).toContain(PICKUP);
    const [rows] = await readStore(page, app.url, e2e.storeWorker, [
      'SELECT cn_no, status, status_upload, local_image_file_1 FROM runsheets',
    ]);
    expect(rows.find((r) => r.cn_no === recorded.cn)).toMatchObject({
      status: 'POD',
      status_upload: 'DONE',
      local_image_file_1: recorded.paths[0],
    });
    await context.close();
  });

  it('at start-up: one login page; one login gives a new home that downloads the run sheet', async () => {
    const { context, page, standIn } = await freshDriver();
    standIn.revokeTokens();
    await page.reload();
    await expectOneLoginPage(page);
    await page.screenshot({
      path: new URL('../.tmp/screenshots/login-session-ended-360.png', import.meta.url).pathname,
    });
    await logInOnceAgain(page);
    await context.close();
  });

  it('from the scanner: one login page; one login gives a new home that downloads the run sheet', async () => {
    const { context, page, standIn } = await freshDriver();
    standIn.revokeTokens();
    await tab(page, 'Pickup').click();
    await button(page, 'Scan waybill').click();
    await expectOneLoginPage(page);
    // The login page slides in over the scanner; once it is in place the scanner is hidden.
    await expect.poll(() => page.getByTestId('qr-scanner').filter({ visible: true }).count()).toBe(0);
    await logInOnceAgain(page);
    await context.close();
  });
});

describe('a stalled sync', () => {
  it('is left with Escape while the uploads go on; the run ends later with the refresh', async () => {
    const { context, page, standIn } = await freshDriver();
    const recorded = await recordOutcome(page, jobs[1].cn_no, 'Customer Away', [
      cameraPicture(51),
      cameraPicture(52),
    ]);
    standIn.fault('storage', { method: 'POST', delayMs: 6000, times: 2 });
    await button(page, 'Sync').click();
    await syncDialog(page).waitFor();
    await page.waitForTimeout(1500);
    // A tap outside does not close it; the back key does.
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    expect(await syncDialog(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await syncDialog(page).waitFor({ state: 'detached', timeout: 2000 });
    expect(await page.getByRole('alertdialog', { name: 'Exit App' }).count()).toBe(0);

    // The driver goes on working: a job opens, and back on home.
    await jobTitle(page, jobs[2].cn_no).click();
    await shown(page, 'waybill-view').waitFor();
    await backArrow(page).click();
    await shown(page, 'home-view').waitFor();
    expect(requestsTo(JOB_COMPLETE)).toHaveLength(0);

    await expect.poll(() => requestsTo(JOB_COMPLETE).length, { timeout: 30_000 }).toBe(1);
    const ended = requestsTo(JOB_COMPLETE)[0]!.time;
    await expect
      .poll(() => requestsTo(RUN_SHEET).filter((r) => r.time >= ended).length, { timeout: 10_000 })
      .toBe(1);
    // The refreshed list shows the result uploaded; home is still the page, with nothing over it.
    const row = deliveryRows(page).filter({ hasText: recorded.cn });
    await expect.poll(() => row.getByTestId('upload-mark').count(), { timeout: 10_000 }).toBe(0);
    expect(await shown(page, 'home-view').count()).toBe(1);
    expect(await openDialogs(page).count()).toBe(0);
    await context.close();
  });
});

describe('"Yes" on "Exit App" in a browser tab', () => {
  it('leaves the app usable, its badge still following the network', async () => {
    const { context, page } = await freshDriver();
    const badge = shown(page, 'connection-badge');
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('online');
    await page.keyboard.press('Escape');
    const exit = page.getByRole('alertdialog', { name: 'Exit App' });
    await exit.getByRole('button', { name: 'Yes' }).click();
    await exit.waitFor({ state: 'detached' });
    await context.setOffline(true);
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('offline');
    await context.setOffline(false);
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('online');
    await tab(page, 'Pickup').click();
    expect(await tab(page, 'Pickup').getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});
