// The count marker on the Pickup tab after a sync has sent the pickups: it follows the list at once,
// also when the sync's closing refresh fails. On the built app against the stand-in servers, at 360 x 740.
import { describe, expect, it } from 'vitest';
import {
  addPickups,
  button,
  deliveryRows,
  logIn,
  pickupRows,
  shown,
  syncDialog,
  tab,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';

const RUN_SHEET = '/api/v2/courier/job/get/me';
const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';

const e2e = useE2e({
  viewport: { width: 360, height: 740 },
  serviceWorkers: 'block',
  resetBeforeEach: ['jobs', 'faults', 'requests'],
});

describe('the pickup count marker', () => {
  it('goes once a sync has sent the pickups, though the closing refresh fails', async () => {
    const { page, app, standIn } = e2e;
    await logIn(page, app.url, 'driver1');
    await expect.poll(() => deliveryRows(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // Two scanned pickups (one unknown to the server), written while no app page holds the database.
    await addPickups(page, app.url, e2e.storeWorker, 'SYSTEM - waybill_pickup-driver1');
    await expect.poll(() => deliveryRows(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await tab(page, 'Pickup').click();
    await expect.poll(() => pickupRows(page).count()).toBe(2);
    await expect.poll(() => shown(page, 'count-marker').textContent()).toBe('2');

    // The delete button shows the waste bin with a cross: ionicons' trash-bin, whose drawing holds the
    // two crossed strokes.
    // The row's one icon is its delete button's.
    const icon = await pickupRows(page)
      .locator('ion-icon')
      .first()
      .evaluate((el) => String((el as HTMLElement & { icon?: string }).icon));
    expect(decodeURIComponent(icon)).toContain('M312 240 200 352M312 352 200 240');

    // The closing refresh's download answers what cannot be read: that refresh ends without listing.
    standIn.fault('api', { path: RUN_SHEET, status: 200, body: 'not json', times: Infinity });
    await button(page, 'Sync').click();
    await syncDialog(page).waitFor();
    await syncDialog(page).waitFor({ state: 'detached', timeout: 60_000 });
    expect(standIn.pickupEvents()).toHaveLength(1);
    expect(standIn.requests('api').some((r) => r.method === 'POST' && r.url === RUN_SHEET)).toBe(true);

    await page.getByText('There is no data to list.').filter({ visible: true }).waitFor();
    await expect.poll(() => shown(page, 'count-marker').count()).toBe(0);
    // Still so after the tabs are switched back and forth.
    await tab(page, 'Delivery').click();
    await tab(page, 'Pickup').click();
    await page.getByText('There is no data to list.').filter({ visible: true }).waitFor();
    expect(await shown(page, 'count-marker').count()).toBe(0);
    expect(standIn.requests('api').filter((r) => r.url === PICKUP_EVENT && r.method === 'POST')).toHaveLength(
      1,
    );
  });
});
