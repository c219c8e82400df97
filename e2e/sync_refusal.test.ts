// A sync refused by the server, and the screen kept on while a sync runs: on the built app with the
// stand-in servers, at 360 x 740. The Screen Wake Lock API is replaced by a recording stand-in before
// the app loads, so each request and release the app makes is seen.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Job, RecordedRequest } from '../server/types.ts';
import {
  banner,
  button,
  cameraPicture,
  deliveryRows,
  expectLoginPageAlone,
  freshDay,
  loggedInDriver,
  loginPages,
  menuItem,
  openDialogs,
  recordOutcome,
  scanningDriver,
  scanPickup,
  shown,
  syncDialog,
  typeLogin,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';

const RUN_SHEET = '/api/v2/courier/job/get/me';
const JOB_COMPLETE = '/api/v2/courier/job/complete/update';
const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';
const SERVER_TIME = '/api/v2/settings/server_time/get';
const PICKUP = 'KWP0000007003';
const REFUSED = { status: 401, body: '{"error":"Unauthorized"}', contentType: 'application/json' };
const NO_INTERNET = 'There is no internet connection detected. Please check your internet settings.';

const e2e = useE2e(scanningDriver(PICKUP));
let jobs: Job[];

beforeEach(() => {
  jobs = freshDay(e2e.standIn, 3);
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

async function freshDriver() {
  const driver = await loggedInDriver(e2e, 3, (context) => context.addInitScript(replaceWakeLock));
  return { ...driver, standIn: e2e.standIn };
}

// The requests themselves, not their CORS preflights.
const apiRequests = () => e2e.standIn.requests('api').filter((r) => r.method !== 'OPTIONS');
const requestsTo = (path: string) => apiRequests().filter((r) => r.url.startsWith(path));
// The home screen's timed probe; the reachability monitor's own probes go as no-cors.
const isStabilityProbe = (r: RecordedRequest) =>
  r.method === 'GET' && r.url === '/' && r.headers['sec-fetch-mode'] === 'cors';

const expectOneLoginPage = expectLoginPageAlone;

/** Logs in on the login page shown, without reloading the app: a new home screen. */
async function logInHere(page: Page): Promise<void> {
  await typeLogin(page, 'driver1');
  await shown(page, 'home-view').waitFor({ timeout: 10_000 });
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
  await expect.poll(() => openDialogs(page).count(), { timeout: 10_000 }).toBe(0);
}

describe('a refusal at the pickup step, the last job of the run', () => {
  it('opens the login page; nothing more goes out with the refused token; the screen may sleep', async () => {
    const { context, page, standIn } = await freshDriver();
    const recorded = await recordOutcome(page, jobs[0].cn_no, 'POD', [cameraPicture(61), cameraPicture(62)]);
    await scanPickup(page, 3);
    const acceptedBefore = standIn.jobResults().length;
    const pickupsBefore = standIn.pickupEvents().length;
    // The job is accepted first; the pickup step's refusal comes last.
    standIn.fault('api', { ...REFUSED, path: PICKUP_EVENT, delayMs: 4000 });

    await button(page, 'Sync').click();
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
    const { context, page, standIn } = await freshDriver();
    await recordOutcome(page, jobs[1].cn_no, 'Customer Away', [cameraPicture(71), cameraPicture(72)]);
    standIn.fault('api', { ...REFUSED, path: JOB_COMPLETE, delayMs: 12_000 });

    await button(page, 'Sync').click();
    await syncDialog(page).waitFor();
    await expect.poll(() => requestsTo(JOB_COMPLETE).length, { timeout: 30_000 }).toBe(1);
    const refusedAt = requestsTo(JOB_COMPLETE)[0]!.time + 12_000;
    const oldToken = requestsTo(JOB_COMPLETE)[0]!.headers.authorization;
    // Back leaves the dialog while the request is on its way: the screen may sleep from now on.
    await page.keyboard.press('Escape');
    await syncDialog(page).waitFor({ state: 'detached', timeout: 2000 });
    await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'release']);

    await menuItem(page, 'Logout');
    await loginPages(page).filter({ visible: true }).first().waitFor();
    await logInHere(page);
    expect(Date.now()).toBeLessThan(refusedAt);

    // The old run's refusal arrives: the new home stays, with nothing over it.
    await page.waitForTimeout(refusedAt + 2000 - Date.now());
    expect(await shown(page, 'home-view').count()).toBe(1);
    expect(await loginPages(page).filter({ visible: true }).count()).toBe(0);
    expect(await openDialogs(page).count()).toBe(0);
    expect(requestsTo(RUN_SHEET).filter((r) => r.time > refusedAt)).toEqual([]);

    // The token of the new login is still the one stored: the next sync sends the result with it.
    const syncsBefore = requestsTo(JOB_COMPLETE).length;
    const acceptedBefore = standIn.jobResults().length;
    await button(page, 'Sync').click();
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
    const { context, page, standIn } = await freshDriver();
    const serverTimes = requestsTo(SERVER_TIME).length;
    // The end of a run: held while the dialog shows (the server's date comes slowly), let go once
    // it has closed.
    standIn.fault('api', { path: SERVER_TIME, delayMs: 2500 });
    await button(page, 'Sync').click();
    await syncDialog(page).waitFor();
    await expect.poll(() => locksHeld(page)).toBe(1);
    await expect.poll(() => requestsTo(SERVER_TIME).length, { timeout: 10_000 }).toBeGreaterThan(serverTimes);
    expect(await syncDialog(page).count()).toBe(1);
    expect(await locksHeld(page)).toBe(1);
    await syncDialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => locksHeld(page)).toBe(0);

    // Offline: the banner above the dialog, then both gone, and the lock with them.
    await context.setOffline(true);
    const badge = shown(page, 'connection-badge');
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('offline');
    await button(page, 'Sync').click();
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
