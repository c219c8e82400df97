// The app killed at bad moments and opened twice, on the built app with the stand-in servers. After
// each: no recorded outcome, photo or pickup lost, nothing "DONE" that the server did not accept, no
// pickup held twice, and the app still usable (the next sync delivers everything).
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../server/types.ts';
import { fakeCameraY4m } from '../scripts/make-fake-camera.ts';
import {
  button,
  cameraPicture,
  deliveryRows,
  freshDay,
  givePhoto,
  jobTitle,
  loggedInDriver,
  markedOutcome,
  outcomeButton,
  readPhoto,
  readStore,
  type Recorded,
  recordOutcome,
  scanPickup,
  sync,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';

const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';
const PICKUP = 'KWP0000007003';

/**
 * The fake camera is made from PICKUP, the number the first case later looks for in the store and
 * in the pickup events. With no page per test, each case opens its own context and closes it.
 */
const e2e = useE2e({
  camera: fakeCameraY4m(PICKUP),
  timezoneId: 'Asia/Singapore',
  permissions: ['camera'],
  pagePerTest: false,
  resetBeforeEach: ['faults'],
});
let jobs: Job[];

beforeEach(() => {
  // The 3 recurs in freshDriver and in the row counts expected below, so they change together.
  jobs = freshDay(e2e.standIn, 3);
});

async function freshDriver() {
  return { ...(await loggedInDriver(e2e, 3)), standIn: e2e.standIn, app: e2e.app };
}

const accepted = () => e2e.standIn.jobResults().map((b) => String((b as { id: unknown }).id));
const jobOf = (cn: string) => jobs.find((j) => j.cn_no === cn)!;

/** The promises, read from the store the app left behind. */
async function expectNothingLost(page: Page, recorded: Recorded[], scanned: string[]) {
  const { standIn, app, storeWorker: worker } = e2e;
  for (const r of recorded) {
    // Compared byte by byte with the stamped picture, not with the one the camera gave;
    // Buffer.compare gives 0 only for equal content.
    for (const k of [0, 1]) expect(Buffer.compare(await readPhoto(page, r.paths[k]), r.stamped[k])).toBe(0);
  }
  // The results come back in the order of the statements.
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
    // A kill after the server accepted a job but before the app marked it leaves PENDING, which is
    // fine because the next sync can send it again. DONE without an accepted result would mean a
    // lost outcome.
    if (row.status_upload === 'DONE') expect(accepted()).toContain(String(jobOf(r.cn).job_id));
    else expect(row.status_upload).toBe('PENDING');
  }
  const held = pickups.map((p) => String(p.cn_no));
  // A number held twice makes the set smaller than the list, for example 1 against 2.
  expect(new Set(held).size).toBe(held.length);
  const sent = standIn
    .pickupEvents()
    .flatMap((e) => (e as { entry_codes: { code: string }[] }).entry_codes.map((c) => c.code));
  // A kill during the pickup request can leave the number in the store, at the server or in both;
  // only its absence from both counts as lost.
  for (const cn of scanned) expect(held.includes(cn) || sent.includes(cn)).toBe(true);
  await page.goto(`${app.url}/home`);
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
}

/** One more sync with nothing in the way delivers every outcome and pickup. */
async function expectHealed(page: Page, recorded: Recorded[]) {
  const { standIn, app, storeWorker: worker } = e2e;
  // Faults go first, or a rule left from the case could still slow this sync.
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
    // The index ties each link to the photo of the same position, so two swapped photos fail as
    // well as a damaged one.
    for (const [k, link] of [row.firebase_image_file_1, row.firebase_image_file_2].entries()) {
      const served = Buffer.from(await (await fetch(String(link))).arrayBuffer());
      expect(Buffer.compare(served, r.stamped[k])).toBe(0);
    }
    expect(accepted()).toContain(String(jobOf(r.cn).job_id));
  }
}

describe('the app killed', () => {
  it('during a sync: outcomes and the pickup survive, and the next sync delivers them', async () => {
    const { context, page, standIn } = await freshDriver();
    const recorded = [
      await recordOutcome(page, jobs[0].cn_no, 'POD', [cameraPicture(11), cameraPicture(12)]),
      await recordOutcome(page, jobs[1].cn_no, 'Wrong Address', [cameraPicture(13), cameraPicture(14)]),
    ];
    await scanPickup(page, 3);

    // Slow photo uploads and pickup answer, so the reload falls in the middle of the run.
    standIn.fault('storage', { method: 'POST', delayMs: 2000, times: 4 });
    // The four slowed uploads above match two jobs with two photos each.
    standIn.fault('api', { path: PICKUP_EVENT, delayMs: 2000 });
    // Counted before the click, so the poll below ends at the first storage request of this sync,
    // while its answer is still held back.
    const before = standIn.requests('storage').length;
    await button(page, 'Sync').click();
    await expect.poll(() => standIn.requests('storage').length > before, { timeout: 20_000 }).toBe(true);
    await page.reload();
    await page.getByTestId('home-view').waitFor();
    await page.waitForTimeout(2500); // let the slowed requests end on the server side

    await expectNothingLost(page, recorded, [PICKUP]);
    await expectHealed(page, recorded);
    await context.close();
  });

  it('during a recording: the outcome recorded before stays whole with its photos', async () => {
    const { context, page, app } = await freshDriver();
    const pod = await recordOutcome(page, jobs[2].cn_no, 'POD', [cameraPicture(21), cameraPicture(22)]);

    // Recording the job again, killed between the first and the second photo.
    await jobTitle(page, pod.cn).click();
    await outcomeButton(page, 'Cannot Locate').click();
    await givePhoto(page, 1, cameraPicture(23));
    // The prompt for the second photo shows that the first step is over, which puts the reload
    // between the two.
    await page.getByRole('alertdialog', { name: 'Taking Photo 2/2' }).waitFor();
    await page.reload();
    // Either view may come up after the reload; first() keeps the locator to one element if both
    // match.
    await page.getByTestId('waybill-view').or(page.getByTestId('home-view')).first().waitFor();
    await page.goto(`${app.url}/home`);
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);

    // The row must still say POD with its old paths, not Cannot Locate or the picture made with
    // 23.
    await expectNothingLost(page, [pod], []);
    // The reopened job shows the outcome recorded before.
    await jobTitle(page, pod.cn).click();
    await expect.poll(() => markedOutcome(page).getAttribute('data-outcome')).toBe('POD');
    await page.goto(`${app.url}/home`);
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
    await expectHealed(page, [pod]);
    await context.close();
  });
});

describe('a second tab', () => {
  it('leaves the first tab working: it records and syncs, and nothing is lost', async () => {
    const { context, page, app } = await freshDriver();
    const second = await context.newPage();
    await second.goto(`${app.url}/home`);
    await second.getByTestId('home-view').waitFor();
    // Gives the second tab time to finish its start beside the first before anything is recorded.
    await second.waitForTimeout(2000);

    await page.bringToFront();
    const recorded = [
      await recordOutcome(page, jobs[0].cn_no, 'Customer Away', [cameraPicture(31), cameraPicture(32)]),
    ];
    // Closed first, so the checks and the last sync run with one tab open.
    await second.close();
    await expectNothingLost(page, recorded, []);
    await expectHealed(page, recorded);
    await context.close();
  });

  it('tells the driver that the app is open in another tab instead of an empty list', async () => {
    const { context, page, app } = await freshDriver();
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
