// The driver's way back when the server refuses the token, when a sync stalls, and after "Yes" on
// "Exit App" in a browser tab: on the built app with the stand-in servers, at 360 x 740.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type StandIn } from '../server/standin.ts';
import type { Job } from '../server/types.ts';
import { fakeCameraY4m } from '../scripts/make-fake-camera.ts';
import {
  bannersSeen,
  cameraPicture,
  deliveryRows,
  logIn,
  readStore,
  recordBanners,
  recordOutcome,
  startDayRig,
  stopDayRig,
  syncDialog,
  type DayRig,
} from './fixtures/day.ts';
import { E2E_DIST, type AppServer } from './harness.ts';
import { storeWorkerFile } from './service_worker.ts';

const RUN_SHEET = '/api/v2/courier/job/get/me';
const JOB_COMPLETE = '/api/v2/courier/job/complete/update';
const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';
const PICKUP = 'KWP0000007003';

let rig: DayRig | undefined;
let standIn: StandIn;
let app: AppServer;
let browser: Browser;
let jobs: Job[];

beforeAll(async () => {
  rig = await startDayRig('kwo-e2e-session-', fakeCameraY4m(PICKUP));
  ({ standIn, app, browser } = rig);
});

afterAll(() => stopDayRig(rig));

beforeEach(() => {
  standIn.clearFaults();
  standIn.clearRequests();
  standIn.setJobs('driver1', []);
  jobs = standIn.generateJobs('driver1', 3);
});

async function freshDriver(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    timezoneId: 'Asia/Singapore',
    viewport: { width: 360, height: 740 },
  });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  await logIn(page, app.url, 'driver1');
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
  return { context, page };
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
  standIn.requests('api').filter((r) => r.method !== 'OPTIONS' && r.url.startsWith(path));

const loginPages = (page: Page) => page.locator('[data-testid="login-view"]');
const openDialogs = (page: Page) => page.locator('[role="dialog"], [role="alertdialog"]');

/** Exactly one login page, on screen, saying the session ended, with nothing over it. */
async function expectOneLoginPage(page: Page): Promise<void> {
  await loginPages(page).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
  expect(await loginPages(page).count()).toBe(1);
  expect(await openDialogs(page).count()).toBe(0);
  expect(await page.getByTestId('session-ended').filter({ visible: true }).textContent()).toBe(
    'Your session has ended. Please log in again.',
  );
}

/** One tap on "Login" brings a new home screen that runs its start-up and downloads the run sheet. */
async function logInOnceAgain(page: Page): Promise<void> {
  await recordDialogs(page);
  const downloadsBefore = requestsTo(RUN_SHEET).length;
  const login = loginPages(page).filter({ visible: true });
  await login.locator('[data-testid="login-username"] input').fill('driver1');
  await login.locator('[data-testid="login-password"] input').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByTestId('home-view').filter({ visible: true }).waitFor({ timeout: 10_000 });
  await expect.poll(() => requestsTo(RUN_SHEET).length, { timeout: 20_000 }).toBe(downloadsBefore + 1);
  expect(await dialogsSeen(page)).toContain('Reading data...');
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
  await page.waitForTimeout(500);
  expect(await loginPages(page).filter({ visible: true }).count()).toBe(0);
  expect(await openDialogs(page).count()).toBe(0);
}

/** Scans the pickup from the Pickup tab and comes back with the scanner's back arrow. */
async function scanPickup(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Pickup' }).filter({ visible: true }).click();
  await page.getByTestId('scan-button').filter({ visible: true }).click();
  await page.getByTestId('qr-scanner').filter({ visible: true }).waitFor();
  await recordBanners(page);
  await expect
    .poll(async () => (await bannersSeen(page)).includes('Waybill stored successfully.'), { timeout: 30_000 })
    .toBe(true);
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
  await page.locator('[data-testid="pickup-row"]').filter({ visible: true }).first().waitFor();
  await page.getByRole('tab', { name: 'Delivery' }).filter({ visible: true }).click();
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
}

async function sync(page: Page): Promise<void> {
  await page.getByTestId('sync-button').filter({ visible: true }).click();
  await syncDialog(page).waitFor();
  await syncDialog(page).waitFor({ state: 'detached', timeout: 60_000 });
}

describe('a refused token', () => {
  it('during a sync: one login page, no dialog over it; one login gives a new home; nothing lost', async () => {
    const { context, page } = await freshDriver();
    const recorded = await recordOutcome(page, jobs[0].cn_no, 'POD', [cameraPicture(41), cameraPicture(42)]);
    await scanPickup(page);

    standIn.revokeTokens();
    // The pickup's refusal comes back before the job's, whose photos go first and slowly.
    standIn.fault('storage', { method: 'POST', delayMs: 1500, times: 2 });
    await page.getByTestId('sync-button').filter({ visible: true }).click();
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
    const [rows] = await readStore(page, app.url, storeWorkerFile(E2E_DIST)!, [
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
    const { context, page } = await freshDriver();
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
    const { context, page } = await freshDriver();
    standIn.revokeTokens();
    await page.getByRole('tab', { name: 'Pickup' }).filter({ visible: true }).click();
    await page.getByTestId('scan-button').filter({ visible: true }).click();
    await expectOneLoginPage(page);
    // The login page slides in over the scanner; once it is in place the scanner is hidden.
    await expect.poll(() => page.getByTestId('qr-scanner').filter({ visible: true }).count()).toBe(0);
    await logInOnceAgain(page);
    await context.close();
  });
});

describe('a stalled sync', () => {
  it('is left with Escape while the uploads go on; the run ends later with the refresh', async () => {
    const { context, page } = await freshDriver();
    const recorded = await recordOutcome(page, jobs[1].cn_no, 'Customer Away', [
      cameraPicture(51),
      cameraPicture(52),
    ]);
    standIn.fault('storage', { method: 'POST', delayMs: 6000, times: 2 });
    await page.getByTestId('sync-button').filter({ visible: true }).click();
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
    await page
      .locator('[data-testid="delivery-title"]', { hasText: jobs[2].cn_no })
      .filter({ visible: true })
      .first()
      .click();
    await page.getByTestId('waybill-view').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await page.getByTestId('home-view').filter({ visible: true }).waitFor();
    expect(requestsTo(JOB_COMPLETE)).toHaveLength(0);

    await expect.poll(() => requestsTo(JOB_COMPLETE).length, { timeout: 30_000 }).toBe(1);
    const ended = requestsTo(JOB_COMPLETE)[0]!.time;
    await expect
      .poll(() => requestsTo(RUN_SHEET).filter((r) => r.time >= ended).length, { timeout: 10_000 })
      .toBe(1);
    // The refreshed list shows the result uploaded; home is still the page, with nothing over it.
    const row = deliveryRows(page).filter({ hasText: recorded.cn });
    await expect.poll(() => row.getByTestId('upload-mark').count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByTestId('home-view').filter({ visible: true }).count()).toBe(1);
    expect(await openDialogs(page).count()).toBe(0);
    await context.close();
  });
});

describe('"Yes" on "Exit App" in a browser tab', () => {
  it('leaves the app usable, its badge still following the network', async () => {
    const { context, page } = await freshDriver();
    const badge = page.getByTestId('connection-badge').filter({ visible: true });
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('online');
    await page.keyboard.press('Escape');
    const exit = page.getByRole('alertdialog', { name: 'Exit App' });
    await exit.getByRole('button', { name: 'Yes' }).click();
    await exit.waitFor({ state: 'detached' });
    await context.setOffline(true);
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('offline');
    await context.setOffline(false);
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('online');
    await page.getByRole('tab', { name: 'Pickup' }).filter({ visible: true }).click();
    expect(
      await page.getByRole('tab', { name: 'Pickup' }).filter({ visible: true }).getAttribute('aria-selected'),
    ).toBe('true');
    await context.close();
  });
});
