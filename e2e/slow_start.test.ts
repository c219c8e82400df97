// A cold start on a slow mobile link (400 ms, 400 kbit/s) with a driver still logged in: the first
// refresh comes before the reachability monitor has answered, and must still list the day's jobs
// without a pull. And the update check of such a start: it waits for that first answer too, and a
// manifest host that never answers holds the start only for the manifest's own bound. On the built app
// against the stand-in servers, at 360 x 740.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MANIFEST } from '../server/api.ts';
import { deliveryRows, logIn, shown } from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';

const RUN_SHEET = '/api/v2/courier/job/get/me';
// 400 kbit/s, in bytes per second as the emulation takes it.
const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

// The app's own files stay in the browser's cache, as an installed app keeps them: only the page and
// the servers' answers cross the slow link.
const e2e = useE2e({
  cacheAssets: true,
  viewport: { width: 360, height: 740 },
  serviceWorkers: 'block',
  resetBeforeEach: ['faults', 'requests', 'manifest'],
});

const runSheetRequests = () =>
  e2e.standIn.requests('api').filter((r) => r.method === 'POST' && r.url === RUN_SHEET);

describe('a cold start on a slow link', () => {
  it("lists the day's jobs without a pull, though the first refresh comes before the first probe's answer", async () => {
    const { standIn, app, context, page } = e2e;
    // Logged in on a good link the day before: nothing of today's jobs is stored yet.
    standIn.setJobs('driver1', []);
    await logIn(page, app.url, 'driver1');
    await page.getByText('There is no data to list.').filter({ visible: true }).waitFor({ timeout: 30_000 });
    standIn.resetJobs();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    standIn.clearRequests();
    // The monitor's first probe answers a second late on top of the link's delay, as a phone's first
    // request of the day also pays for the name look-up, the TLS handshake and the radio waking up, which
    // loopback does not: its report then surely comes after the refresh made 500 ms after the home screen.
    standIn.fault('api', { method: 'GET', path: /^\/$/, delayMs: 1000 });
    await page.goto(`${app.url}/home`);
    await shown(page, 'home-view').waitFor({ timeout: 30_000 });

    await expect.poll(() => runSheetRequests().length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => deliveryRows(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await shown(page, 'connection-badge').textContent()).toBe('online');
  });
});

describe('the update check of a cold start', () => {
  const updateDialog = () => e2e.page.getByRole('alertdialog', { name: 'Update Available' });
  // The first probe answers 2 s late (within the probe's 3 s bound): the home screen asks long before.
  const slowFirstProbe = () => e2e.standIn.fault('api', { method: 'GET', path: /^\/$/, delayMs: 2000 });

  it('locks out an outdated build though the first probe answers after the home screen asked', async () => {
    const { standIn, app, page } = e2e;
    standIn.setManifest({
      ...DEFAULT_MANIFEST,
      new_app_code: String(Number(DEFAULT_MANIFEST.new_app_code) + 1),
    });
    slowFirstProbe();
    await page.goto(`${app.url}/home`);
    await updateDialog().waitFor({ timeout: 30_000 });
    // The login check still follows the check.
    await shown(page, 'login-view').waitFor({ timeout: 30_000 });
    expect(await updateDialog().count()).toBe(1);
  });

  it('goes on to the login screen when the manifest host takes the request and never answers', async () => {
    const { standIn, app, page } = e2e;
    standIn.fault('manifest', { method: 'GET', hang: true });
    await page.goto(`${app.url}/home`);
    await expect.poll(() => standIn.requests('manifest').length, { timeout: 30_000 }).toBe(1);
    await shown(page, 'login-view').waitFor({ timeout: 60_000 });
    expect(await updateDialog().count()).toBe(0);
  });
});
