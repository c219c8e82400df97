// The count marker on the Pickup tab after a sync has sent the pickups: it follows the list at once,
// also when the sync's closing refresh fails. On the built app against the stand-in servers, at 360 x 740.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../server/types.ts';
import { deliveryRows, logIn, syncDialog } from './fixtures/day.ts';
import { E2E_DIST, type AppServer, startRig, stopRig, type Rig } from './harness.ts';
import { runInStore, storeWorkerFile } from './service_worker.ts';

const RUN_SHEET = '/api/v2/courier/job/get/me';
const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';

let rig: Rig;
let standIn: StandIn;
let app: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  rig = await startRig();
  ({ standIn, app, browser } = rig);
});

afterAll(() => stopRig(rig));

beforeEach(async () => {
  standIn.resetJobs();
  standIn.clearFaults();
  standIn.clearRequests();
  context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

const shown = (testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Two scanned pickups (one unknown to the server), written while no app page holds the database. */
async function addPickups(): Promise<void> {
  const worker = storeWorkerFile(E2E_DIST);
  if (!worker) throw new Error('no store worker in the build');
  const row = (cn: string, status: string) => ({
    sql:
      'INSERT INTO pickups (code, cn_no, consignee_name, consignee_address, consignee_state, consignee_postcode, ' +
      'consignee_contact_number, created_at, handling_warehouse_id, description, status, status_upload) ' +
      "VALUES ('', ?, 'Tan', '9 Kallang Pudding Road', 'Singapore', '123456', '', '', 'SG-WH01', " +
      "'SYSTEM - waybill_pickup-driver1', ?, 'PENDING')",
    args: [cn, status],
  });
  await runInStore(page, `${app.url}/${worker}`, [
    row('KWP0000007001', 'NEW'),
    row('BAD-1', 'INVALID_WAYBILL'),
  ]);
}

describe('the pickup count marker', () => {
  it('goes once a sync has sent the pickups, though the closing refresh fails', async () => {
    await logIn(page, app.url, 'driver1');
    await expect.poll(() => deliveryRows(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await addPickups();
    await expect.poll(() => deliveryRows(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Pickup' }).filter({ visible: true }).click();
    await expect
      .poll(() => page.locator('[data-testid="pickup-row"]').filter({ visible: true }).count())
      .toBe(2);
    await expect.poll(() => shown('count-marker').textContent()).toBe('2');

    // The delete button shows the waste bin with a cross: ionicons' trash-bin, whose drawing holds the
    // two crossed strokes.
    const icon = await page
      .locator('[data-testid="pickup-delete"] ion-icon')
      .filter({ visible: true })
      .first()
      .evaluate((el) => String((el as HTMLElement & { icon?: string }).icon));
    expect(decodeURIComponent(icon)).toContain('M312 240 200 352M312 352 200 240');

    // The closing refresh's download answers what cannot be read: that refresh ends without listing.
    standIn.fault('api', { path: RUN_SHEET, status: 200, body: 'not json', times: Infinity });
    await shown('sync-button').click();
    await syncDialog(page).waitFor();
    await syncDialog(page).waitFor({ state: 'detached', timeout: 60_000 });
    expect(standIn.pickupEvents()).toHaveLength(1);
    expect(standIn.requests('api').some((r) => r.method === 'POST' && r.url === RUN_SHEET)).toBe(true);

    await page.getByText('There is no data to list.').filter({ visible: true }).waitFor();
    await expect.poll(() => shown('count-marker').count()).toBe(0);
    // Still so after the tabs are switched back and forth.
    await page.getByRole('tab', { name: 'Delivery' }).filter({ visible: true }).click();
    await page.getByRole('tab', { name: 'Pickup' }).filter({ visible: true }).click();
    await page.getByText('There is no data to list.').filter({ visible: true }).waitFor();
    expect(await shown('count-marker').count()).toBe(0);
    expect(standIn.requests('api').filter((r) => r.url === PICKUP_EVENT && r.method === 'POST')).toHaveLength(
      1,
    );
  });
});
