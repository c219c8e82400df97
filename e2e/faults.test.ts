// The app killed at bad moments and opened twice, on the built app with the stand-in servers. After
// each: no recorded outcome, photo or pickup lost, nothing "DONE" that the server did not accept, no
// pickup held twice, and the app still usable (the next sync delivers everything).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../server/standin.ts';
import type { Job } from '../server/types.ts';
import { fakeCameraY4m } from '../scripts/make-fake-camera.ts';
import {
  bannersSeen,
  cameraPicture,
  deliveryRows,
  givePhoto,
  logIn,
  readPhoto,
  readStore,
  recordBanners,
  recordOutcome,
  startDayRig,
  stopDayRig,
  syncDialog,
  type DayRig,
  type Recorded,
} from './fixtures/day.ts';
import { E2E_DIST, type AppServer } from './harness.ts';
import { storeWorkerFile } from './service_worker.ts';

const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';
const PICKUP = 'KWP0000007003';

let rig: DayRig | undefined;
let standIn: StandIn;
let app: AppServer;
let browser: Browser;
let worker: string;
let jobs: Job[];

beforeAll(async () => {
  rig = await startDayRig('kwo-e2e-faults-', fakeCameraY4m(PICKUP));
  ({ standIn, app, browser } = rig);
  worker = storeWorkerFile(E2E_DIST)!;
});

afterAll(() => stopDayRig(rig));

beforeEach(() => {
  standIn.clearFaults();
  standIn.setJobs('driver1', []);
  jobs = standIn.generateJobs('driver1', 3);
});

async function freshDriver(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ timezoneId: 'Asia/Singapore' });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  await logIn(page, app.url, 'driver1');
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
  return { context, page };
}

/** Scans the pickup from the Pickup tab and comes back to the home screen. */
async function scanPickup(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Pickup' }).filter({ visible: true }).click();
  await page.getByTestId('scan-button').filter({ visible: true }).click();
  await page.waitForURL(/\/scanner/);
  await recordBanners(page);
  await expect
    .poll(async () => (await bannersSeen(page)).includes('Waybill stored successfully.'), { timeout: 30_000 })
    .toBe(true);
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
  await page.waitForURL(/\/home/);
  // A new home screen on the Pickup tab; the day goes on from the Delivery tab.
  await page.getByRole('tab', { name: 'Delivery' }).filter({ visible: true }).click();
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
}

async function sync(page: Page): Promise<void> {
  await page.getByTestId('sync-button').filter({ visible: true }).click();
  await syncDialog(page).waitFor();
  await syncDialog(page).waitFor({ state: 'detached', timeout: 60_000 });
}

const accepted = () => standIn.jobResults().map((b) => String((b as { id: unknown }).id));
const jobOf = (cn: string) => jobs.find((j) => j.cn_no === cn)!;

/** The promises, read from the store the app left behind. */
async function expectNothingLost(page: Page, recorded: Recorded[], scanned: string[]) {
  for (const r of recorded) {
    for (const k of [0, 1]) expect(Buffer.compare(await readPhoto(page, r.paths[k]), r.stamped[k])).toBe(0);
  }
  const [rows, pickups] = await readStore(page, app.url, worker, [
    'SELECT job_id, cn_no, status, status_upload, local_image_file_1, local_image_file_2 FROM runsheets',
    'SELECT cn_no FROM pickups',
  ]);
  for (const r of recorded) {
    const row = rows.find((x) => x.cn_no === r.cn)!;
    expect(row).toMatchObject({
      status: r.outcome,
      local_image_file_1: r.paths[0],
      local_image_file_2: r.paths[1],
    });
    if (row.status_upload === 'DONE') expect(accepted()).toContain(String(jobOf(r.cn).job_id));
    else expect(row.status_upload).toBe('PENDING');
  }
  const held = pickups.map((p) => String(p.cn_no));
  expect(new Set(held).size).toBe(held.length);
  const sent = standIn
    .pickupEvents()
    .flatMap((e) => (e as { entry_codes: { code: string }[] }).entry_codes.map((c) => c.code));
  for (const cn of scanned) expect(held.includes(cn) || sent.includes(cn)).toBe(true);
  await page.goto(`${app.url}/home`);
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
}

/** One more sync with nothing in the way delivers every outcome and pickup. */
async function expectHealed(page: Page, recorded: Recorded[]) {
  standIn.clearFaults();
  await sync(page);
  const [rows, pickups] = await readStore(page, app.url, worker, [
    'SELECT cn_no, status_upload, firebase_image_file_1, firebase_image_file_2 FROM runsheets',
    'SELECT cn_no FROM pickups',
  ]);
  expect(pickups).toEqual([]);
  for (const r of recorded) {
    const row = rows.find((x) => x.cn_no === r.cn)!;
    expect(row.status_upload).toBe('DONE');
    for (const [k, link] of [row.firebase_image_file_1, row.firebase_image_file_2].entries()) {
      const served = Buffer.from(await (await fetch(String(link))).arrayBuffer());
      expect(Buffer.compare(served, r.stamped[k])).toBe(0);
    }
    expect(accepted()).toContain(String(jobOf(r.cn).job_id));
  }
}

describe('the app killed', () => {
  it('during a sync: outcomes and the pickup survive, and the next sync delivers them', async () => {
    const { context, page } = await freshDriver();
    const recorded = [
      await recordOutcome(page, jobs[0].cn_no, 'POD', [cameraPicture(11), cameraPicture(12)]),
      await recordOutcome(page, jobs[1].cn_no, 'Wrong Address', [cameraPicture(13), cameraPicture(14)]),
    ];
    await scanPickup(page);

    // Slow photo uploads and pickup answer, so the reload falls in the middle of the run.
    standIn.fault('storage', { method: 'POST', delayMs: 2000, times: 4 });
    standIn.fault('api', { path: PICKUP_EVENT, delayMs: 2000 });
    const before = standIn.requests('storage').length;
    await page.getByTestId('sync-button').filter({ visible: true }).click();
    await expect.poll(() => standIn.requests('storage').length > before, { timeout: 20_000 }).toBe(true);
    await page.reload();
    await page.getByTestId('home-view').waitFor();
    await page.waitForTimeout(2500); // let the slowed requests end on the server side

    await expectNothingLost(page, recorded, [PICKUP]);
    await expectHealed(page, recorded);
    await context.close();
  });

  it('during a recording: the outcome recorded before stays whole with its photos', async () => {
    const { context, page } = await freshDriver();
    const pod = await recordOutcome(page, jobs[2].cn_no, 'POD', [cameraPicture(21), cameraPicture(22)]);

    // Recording the job again, killed between the first and the second photo.
    await page
      .locator('[data-testid="delivery-title"]', { hasText: pod.cn })
      .filter({ visible: true })
      .first()
      .click();
    const view = page.locator('[data-testid="waybill-view"]').filter({ visible: true });
    await view.locator('[data-outcome="Cannot Locate"]').click();
    await givePhoto(page, 1, cameraPicture(23));
    await page.getByRole('alertdialog', { name: 'Taking Photo 2/2' }).waitFor();
    await page.reload();
    await page.getByTestId('waybill-view').or(page.getByTestId('home-view')).first().waitFor();
    await page.goto(`${app.url}/home`);
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);

    await expectNothingLost(page, [pod], []);
    // The reopened job shows the outcome recorded before.
    await page
      .locator('[data-testid="delivery-title"]', { hasText: pod.cn })
      .filter({ visible: true })
      .first()
      .click();
    const marked = page
      .locator('[data-testid="waybill-view"] [data-outcome][aria-pressed="true"]')
      .filter({ visible: true });
    await expect.poll(() => marked.getAttribute('data-outcome')).toBe('POD');
    await page.goto(`${app.url}/home`);
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
    await expectHealed(page, [pod]);
    await context.close();
  });
});

describe('a second tab', () => {
  it('leaves the first tab working: it records and syncs, and nothing is lost', async () => {
    const { context, page } = await freshDriver();
    const second = await context.newPage();
    await second.goto(`${app.url}/home`);
    await second.getByTestId('home-view').waitFor();
    await second.waitForTimeout(2000);

    await page.bringToFront();
    const recorded = [
      await recordOutcome(page, jobs[0].cn_no, 'Customer Away', [cameraPicture(31), cameraPicture(32)]),
    ];
    await second.close();
    await expectNothingLost(page, recorded, []);
    await expectHealed(page, recorded);
    await context.close();
  });

  it('tells the driver that the app is open in another tab instead of an empty list', async () => {
    const { context, page } = await freshDriver();
    const second = await context.newPage();
    try {
      await second.goto(`${app.url}/home`);
      await second.getByTestId('home-view').waitFor();
      await expect
        .poll(async () => /another (tab|window)/i.test(await second.locator('body').innerText()), {
          timeout: 10_000,
        })
        .toBe(true);
      // And the first tab still has its jobs.
      expect(await deliveryRows(page).count()).toBe(3);
    } finally {
      await context.close();
    }
  });
});
