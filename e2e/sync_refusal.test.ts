// A sync refused by the server, and the screen kept on while a sync runs: on the built app with the
// stand-in servers, at 360 x 740. The Screen Wake Lock API is replaced by a recording stand-in before
// the app loads, so each request and release the app makes is seen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type StandIn } from '../server/standin.ts';
import type { Job, RecordedRequest } from '../server/types.ts';
import { fakeCameraY4m } from '../scripts/make-fake-camera.ts';
import {
  banner,
  bannersSeen,
  cameraPicture,
  deliveryRows,
  logIn,
  recordBanners,
  recordOutcome,
  startDayRig,
  stopDayRig,
  syncDialog,
  type DayRig,
} from './fixtures/day.ts';
import type { AppServer } from './harness.ts';

const RUN_SHEET = '/api/v2/courier/job/get/me';
const JOB_COMPLETE = '/api/v2/courier/job/complete/update';
const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';
const SERVER_TIME = '/api/v2/settings/server_time/get';
const PICKUP = 'KWP0000007003';
const REFUSED = { status: 401, body: '{"error":"Unauthorized"}', contentType: 'application/json' };
const NO_INTERNET = 'There is no internet connection detected. Please check your internet settings.';

let rig: DayRig | undefined;
let standIn: StandIn;
let app: AppServer;
let browser: Browser;
let jobs: Job[];

beforeAll(async () => {
  rig = await startDayRig('kwo-e2e-sync-refusal-', fakeCameraY4m(PICKUP));
  ({ standIn, app, browser } = rig);
});

afterAll(() => stopDayRig(rig));

beforeEach(() => {
  standIn.clearFaults();
  standIn.clearRequests();
  standIn.setJobs('driver1', []);
  jobs = standIn.generateJobs('driver1', 3);
});

/** navigator.wakeLock as a browser gives it, recording into `window.__wakeLock`. */
function replaceWakeLock(): void {
  const log: string[] = [];
  let held = 0;
  class Sentinel extends EventTarget {
    readonly type = 'screen';
    released = false;
    async release() {
      if (this.released) return;
      this.released = true;
      held--;
      log.push('release');
      this.dispatchEvent(new Event('release'));
    }
  }
  const wakeLock = {
    async request(type: string) {
      log.push('request ' + type);
      held++;
      return new Sentinel();
    },
  };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, get: () => wakeLock });
  (window as unknown as { __wakeLock: unknown }).__wakeLock = { log, held: () => held };
}

const wakeLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLock: { log: string[] } }).__wakeLock.log.slice());
const locksHeld = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLock: { held: () => number } }).__wakeLock.held());

async function freshDriver(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    timezoneId: 'Asia/Singapore',
    viewport: { width: 360, height: 740 },
  });
  await context.grantPermissions(['camera']);
  await context.addInitScript(replaceWakeLock);
  const page = await context.newPage();
  await logIn(page, app.url, 'driver1');
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
  return { context, page };
}

// The requests themselves, not their CORS preflights.
const apiRequests = () => standIn.requests('api').filter((r) => r.method !== 'OPTIONS');
const requestsTo = (path: string) => apiRequests().filter((r) => r.url.startsWith(path));
// The home screen's timed probe; the reachability monitor's own probes go as no-cors.
const isStabilityProbe = (r: RecordedRequest) =>
  r.method === 'GET' && r.url === '/' && r.headers['sec-fetch-mode'] === 'cors';

const loginPages = (page: Page) => page.locator('[data-testid="login-view"]');
const openDialogs = (page: Page) => page.locator('[role="dialog"], [role="alertdialog"]');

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

/** The login page on screen, on its own. */
async function expectOneLoginPage(page: Page): Promise<void> {
  await loginPages(page).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
  expect(await loginPages(page).count()).toBe(1);
  expect(await openDialogs(page).count()).toBe(0);
}

/** Logs in on the login page shown, without reloading the app: a new home screen. */
async function logInHere(page: Page): Promise<void> {
  const login = loginPages(page).filter({ visible: true });
  await login.locator('[data-testid="login-username"] input').fill('driver1');
  await login.locator('[data-testid="login-password"] input').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByTestId('home-view').filter({ visible: true }).waitFor({ timeout: 10_000 });
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
  await expect.poll(() => openDialogs(page).count(), { timeout: 10_000 }).toBe(0);
}

describe('a refusal at the pickup step, the last job of the run', () => {
  it('opens the login page; nothing more goes out with the refused token; the screen may sleep', async () => {
    const { context, page } = await freshDriver();
    const recorded = await recordOutcome(page, jobs[0].cn_no, 'POD', [cameraPicture(61), cameraPicture(62)]);
    await scanPickup(page);
    const acceptedBefore = standIn.jobResults().length;
    const pickupsBefore = standIn.pickupEvents().length;
    // The job is accepted first; the pickup step's refusal comes last.
    standIn.fault('api', { ...REFUSED, path: PICKUP_EVENT, delayMs: 4000 });

    await page.getByTestId('sync-button').filter({ visible: true }).click();
    await syncDialog(page).waitFor();
    await expect.poll(() => locksHeld(page)).toBe(1);
    await expect.poll(() => requestsTo(JOB_COMPLETE).length, { timeout: 30_000 }).toBe(1);
    expect(await syncDialog(page).count()).toBe(1);
    expect(await locksHeld(page)).toBe(1);

    await expectOneLoginPage(page);
    await expect.poll(() => locksHeld(page)).toBe(0);
    const pickupRequest = requestsTo(PICKUP_EVENT)[0]!;
    const refusedAt = pickupRequest.time + 4000;
    const refused = pickupRequest.headers.authorization;
    expect(refused).toMatch(/^Bearer ./);
    // Long enough for a closing refresh to have gone out.
    await page.waitForTimeout(3000);
    await expectOneLoginPage(page);

    const sinceJobDone = apiRequests().filter((r) => r.time > requestsTo(JOB_COMPLETE)[0]!.time);
    expect(sinceJobDone.filter((r) => r.url.startsWith(RUN_SHEET))).toEqual([]);
    expect(sinceJobDone.filter(isStabilityProbe)).toEqual([]);
    expect(apiRequests().filter((r) => r.headers.authorization === refused && r.time > refusedAt)).toEqual(
      [],
    );
    expect(
      standIn
        .jobResults()
        .slice(acceptedBefore)
        .map((b) => String((b as { id: unknown }).id)),
    ).toEqual([String(jobs.find((j) => j.cn_no === recorded.cn)!.job_id)]);
    expect(standIn.pickupEvents().slice(pickupsBefore)).toEqual([]);
    expect(await wakeLog(page)).toEqual(['request screen', 'release']);
    await context.close();
  });
});

describe('a refusal that comes after the driver has logged in again', () => {
  it('leaves the new login be: no login page, and the next sync goes through', async () => {
    const { context, page } = await freshDriver();
    await recordOutcome(page, jobs[1].cn_no, 'Customer Away', [cameraPicture(71), cameraPicture(72)]);
    standIn.fault('api', { ...REFUSED, path: JOB_COMPLETE, delayMs: 12_000 });

    await page.getByTestId('sync-button').filter({ visible: true }).click();
    await syncDialog(page).waitFor();
    await expect.poll(() => requestsTo(JOB_COMPLETE).length, { timeout: 30_000 }).toBe(1);
    const refusedAt = requestsTo(JOB_COMPLETE)[0]!.time + 12_000;
    const oldToken = requestsTo(JOB_COMPLETE)[0]!.headers.authorization;
    // Back leaves the dialog while the request is on its way: the screen may sleep from now on.
    await page.keyboard.press('Escape');
    await syncDialog(page).waitFor({ state: 'detached', timeout: 2000 });
    await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'release']);

    await page.getByTestId('menu-button').filter({ visible: true }).click();
    await page.getByTestId('my-drawer').getByText('Logout').filter({ visible: true }).click();
    await loginPages(page).filter({ visible: true }).first().waitFor();
    await logInHere(page);
    expect(Date.now()).toBeLessThan(refusedAt);

    // The old run's refusal arrives: the new home stays, with nothing over it.
    await page.waitForTimeout(refusedAt + 2000 - Date.now());
    expect(await page.getByTestId('home-view').filter({ visible: true }).count()).toBe(1);
    expect(await loginPages(page).filter({ visible: true }).count()).toBe(0);
    expect(await openDialogs(page).count()).toBe(0);
    expect(requestsTo(RUN_SHEET).filter((r) => r.time > refusedAt)).toEqual([]);

    // The token of the new login is still the one stored: the next sync sends the result with it.
    const syncsBefore = requestsTo(JOB_COMPLETE).length;
    const acceptedBefore = standIn.jobResults().length;
    await page.getByTestId('sync-button').filter({ visible: true }).click();
    await syncDialog(page).waitFor();
    await syncDialog(page).waitFor({ state: 'detached', timeout: 60_000 });
    const sent = requestsTo(JOB_COMPLETE).slice(syncsBefore);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers.authorization).not.toBe(oldToken);
    expect(
      standIn
        .jobResults()
        .slice(acceptedBefore)
        .map((b) => String((b as { id: unknown }).id)),
    ).toEqual([String(jobs[1].job_id)]);
    expect(await loginPages(page).filter({ visible: true }).count()).toBe(0);
    expect(await wakeLog(page)).toEqual(['request screen', 'release', 'request screen', 'release']);
    await context.close();
  });
});

describe('the screen kept on while a sync runs', () => {
  it('from the start of a run until its dialog closes: at the end of a run, and after the no-internet banner', async () => {
    const { context, page } = await freshDriver();
    const serverTimes = requestsTo(SERVER_TIME).length;
    // The end of a run: held while the dialog shows (the server's date comes slowly), let go once
    // it has closed.
    standIn.fault('api', { path: SERVER_TIME, delayMs: 2500 });
    await page.getByTestId('sync-button').filter({ visible: true }).click();
    await syncDialog(page).waitFor();
    await expect.poll(() => locksHeld(page)).toBe(1);
    await expect.poll(() => requestsTo(SERVER_TIME).length, { timeout: 10_000 }).toBeGreaterThan(serverTimes);
    expect(await syncDialog(page).count()).toBe(1);
    expect(await locksHeld(page)).toBe(1);
    await syncDialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => locksHeld(page)).toBe(0);

    // Offline: the banner above the dialog, then both gone, and the lock with them.
    await context.setOffline(true);
    const badge = page.getByTestId('connection-badge').filter({ visible: true });
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('offline');
    await page.getByTestId('sync-button').filter({ visible: true }).click();
    await syncDialog(page).waitFor();
    await banner(page, NO_INTERNET).waitFor({ timeout: 5000 });
    expect(await locksHeld(page)).toBe(1);
    await syncDialog(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => locksHeld(page)).toBe(0);
    expect(await wakeLog(page)).toEqual(['request screen', 'release', 'request screen', 'release']);
    await context.setOffline(false);
    await context.close();
  });
});
