// A driver's whole day on the built app: log in and download the run sheet; go offline and start the
// installed app again without network; record three outcomes with photos; come back online; scan
// three pickups (one unknown to the server); sync. The stand-in then holds exactly the bodies the
// rows call for and the stamped photos byte for byte. Then the log is sent, the driver logs out and
// a second driver's login clears the first one's data.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../server/types.ts';
import {
  backArrow,
  banner,
  bannersSeen,
  cameraPicture,
  deliveryRows,
  expectedJobComplete,
  expectedPickupBody,
  logIn,
  menuItem,
  multiCodeY4m,
  openScannerOnPickup,
  pickupRows,
  readStore,
  recordBanners,
  type Recorded,
  recordOutcome,
  shown,
  sync,
  tab,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';
import { serviceWorkerReady } from './service_worker.ts';

const JOB_COMPLETE = '/api/v2/courier/job/complete/update';
const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';
const BY_CN = '/api/v2/courier/waybill/get/byCn/';
const KNOWN = ['KWP0000007001', 'KWP0000007002'];
const UNKNOWN = 'KWX0000099991';

// The driver's phone keeps the company's time zone: the device date is the job day.
const e2e = useE2e({
  camera: multiCodeY4m([KNOWN[0], KNOWN[1], UNKNOWN]),
  timezoneId: 'Asia/Singapore',
  permissions: ['camera'],
});
let driver1Jobs: Job[];
let driver2Jobs: Job[];

beforeAll(() => {
  const { standIn } = e2e;
  standIn.setJobs('driver1', []);
  driver1Jobs = standIn.generateJobs('driver1', 4);
  standIn.setJobs('driver2', []);
  driver2Jobs = standIn.generateJobs('driver2', 2);
});

describe("a driver's day", () => {
  it('downloads, works offline, scans, syncs exactly what was recorded, sends the log, hands over', async () => {
    const { standIn, app, context, page, storeWorker: worker } = e2e;
    const accounts = Object.fromEntries(standIn.accounts().map((a) => [a.uid, a]));

    // Log in: the run sheet downloads and is listed.
    await logIn(page, app.url, 'driver1');
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(4);
    await serviceWorkerReady(page);

    // Offline, the installed app starts again from its own files and lists the local jobs.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('home-view').waitFor();
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(4);
    await expect.poll(() => shown(page, 'connection-badge').textContent()).toBe('offline');
    const requestsOffline = standIn.requests().length;

    const plan: [Job, string][] = [
      [driver1Jobs[0], 'POD'],
      [driver1Jobs[1], 'Customer Away'],
      [driver1Jobs[2], 'Cannot Locate'],
    ];
    const recorded: Recorded[] = [];
    for (const [i, [job, outcome]] of plan.entries()) {
      recorded.push(
        await recordOutcome(page, job.cn_no, outcome, [cameraPicture(2 * i + 1), cameraPicture(2 * i + 2)]),
      );
    }
    // Nothing left the phone while offline.
    expect(standIn.requests().length).toBe(requestsOffline);
    await expect.poll(() => shown(page, 'count-marker').textContent()).toBe('3');

    // Back online: three pickups from the camera, one of them unknown to the server.
    await context.setOffline(false);
    await expect
      .poll(() => shown(page, 'connection-badge').textContent(), { timeout: 20_000 })
      .toBe('online');
    await openScannerOnPickup(page);
    await page.waitForURL(/\/scanner/);
    await recordBanners(page);
    await expect
      .poll(
        async () => {
          const seen = await bannersSeen(page);
          return [
            seen.filter((b) => b === 'Waybill stored successfully.').length,
            seen.filter((b) => b === 'Invalid waybill stored successfully.').length,
          ];
        },
        { timeout: 40_000 },
      )
      .toEqual([2, 1]);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL(/\/home$/);
    await expect.poll(() => page.getByTestId('qr-scanner').isVisible()).toBe(false);
    await expect.poll(() => pickupRows(page).count(), { timeout: 10_000 }).toBe(3);
    // The order the pickups were stored in: the order of their first look-ups.
    const scanOrder: string[] = [];
    for (const r of standIn.requests('api')) {
      if (!r.url.startsWith(BY_CN)) continue;
      const cn = decodeURIComponent(r.url.slice(BY_CN.length));
      if (!scanOrder.includes(cn)) scanOrder.push(cn);
    }
    expect([...scanOrder].sort()).toEqual([...KNOWN, UNKNOWN].sort());

    await sync(page);

    // The stand-in holds exactly the job-complete bodies the rows call for, with their photos' links.
    const objects = standIn.objects();
    expect(objects).toHaveLength(6);
    const link = (name: string) => {
      const o = standIn.object(name)!;
      return `${standIn.storage.url}/v0/b/${o.bucket}/o/${encodeURIComponent(o.name)}?alt=media&token=${o.downloadToken}`;
    };
    const expectedBodies: string[] = [];
    for (const [i, r] of recorded.entries()) {
      const names = objects
        .map((o) => o.name)
        .filter((n) => n.endsWith(`-CN-${r.cn}.jpg`))
        .sort((a, b) => Number(a.split('/')[1].split('-')[0]) - Number(b.split('/')[1].split('-')[0]));
      expect(names).toHaveLength(2);
      // Photos go first, in order: the first object holds the first stamped file, byte for byte.
      for (const k of [0, 1]) {
        expect(Buffer.compare(standIn.object(names[k])!.bytes, r.stamped[k])).toBe(0);
        const served = Buffer.from(await (await fetch(link(names[k]))).arrayBuffer());
        expect(Buffer.compare(served, r.stamped[k])).toBe(0);
      }
      expectedBodies.push(
        expectedJobComplete(plan[i][0], r.outcome, 'driver1', link(names[0]), link(names[1])),
      );
    }
    const bodies = (path: string) =>
      standIn
        .requests('api')
        .filter((q) => q.method === 'POST' && q.url === path)
        .map((q) => q.body.toString('utf8'));
    expect([...bodies(JOB_COMPLETE)].sort()).toEqual([...expectedBodies].sort());
    expect(bodies(PICKUP_EVENT)).toEqual([
      expectedPickupBody(scanOrder, 'driver1', accounts.driver1.warehouse_code),
    ]);

    // The rows are "DONE" with the links; the pickups are gone; the photo files are still there.
    const [rows, pickups] = await readStore(page, app.url, worker, [
      'SELECT cn_no, status, status_upload, local_image_file_1, local_image_file_2, firebase_image_file_1, firebase_image_file_2 FROM runsheets ORDER BY _id',
      'SELECT cn_no FROM pickups',
    ]);
    expect(pickups).toEqual([]);
    for (const r of recorded) {
      const row = rows.find((x) => x.cn_no === r.cn)!;
      const body = JSON.parse(bodies(JOB_COMPLETE).find((b) => b.includes(`-CN-${r.cn}.jpg`))!);
      const links = JSON.parse(body.supported_photos).map((p: { waybill: string }) => p.waybill);
      expect(row).toEqual({
        cn_no: r.cn,
        status: r.outcome,
        status_upload: 'DONE',
        local_image_file_1: r.paths[0],
        local_image_file_2: r.paths[1],
        firebase_image_file_1: links[0],
        firebase_image_file_2: links[1],
      });
    }
    expect(rows.filter((x) => x.status_upload === 'DONE')).toHaveLength(3);
    expect(rows).toHaveLength(4);

    // Send the log from the side menu.
    await page.goto(`${app.url}/home`);
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(4);
    await menuItem(page, 'Send Log to Server');
    await banner(page, 'Send log successful.').waitFor({ timeout: 20_000 });
    const logged = standIn.logBatches().flat() as { activity: string; userid: string }[];
    expect(logged).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ activity: 'User logged in: driver1', userid: 'driver1' }),
      ]),
    );

    // Log out; a second driver logs in: the first driver's jobs and pickups are cleared.
    await menuItem(page, 'Logout');
    await page.getByTestId('login-view').waitFor();
    await logIn(page, app.url, 'driver2');
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(2);
    const listed = await deliveryRows(page).getByRole('button').allTextContents();
    for (const j of driver1Jobs) expect(listed.join('|')).not.toContain(j.cn_no);
    const [after, pickupsAfter, log] = await readStore(page, app.url, worker, [
      'SELECT cn_no, job_assignee_uid FROM runsheets',
      'SELECT cn_no FROM pickups',
      'SELECT activity, user_id FROM logger ORDER BY _id',
    ]);
    expect(after.map((r) => r.cn_no).sort()).toEqual(driver2Jobs.map((j) => j.cn_no).sort());
    expect(pickupsAfter).toEqual([]);
    expect(log).toEqual(
      expect.arrayContaining([
        { activity: 'Previous user data cleared: 4', user_id: 'driver1' },
        { activity: 'User logged in: driver2', user_id: 'driver2' },
      ]),
    );
  });

  it("the scanner's back arrow shows the home screen on the Pickup tab", async () => {
    const { app, page } = e2e;
    await logIn(page, app.url, 'driver1');
    await openScannerOnPickup(page);
    await page.waitForURL(/\/scanner/);
    await backArrow(page).click();
    await page.waitForURL(/\/home$/);
    // Ionic keeps a page it leaves in the DOM: what matters is that the scanner no longer covers home.
    await expect.poll(() => page.getByTestId('qr-scanner').isVisible(), { timeout: 5_000 }).toBe(false);
    await expect.poll(() => tab(page, 'Pickup').getAttribute('aria-selected')).toBe('true');
  });
});
