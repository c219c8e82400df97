// Servers that misbehave in ways a driver cannot see, on the built app at a phone's size against the
// stand-ins: a log collector that takes the upload and never answers, and a run sheet sent as UTF-8
// JSON whose Content-Type names no charset.
import { describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS } from '../src/platform/http/types.ts';
import { banner, deliveryRows, logIn, menuItem, readStore, shown } from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';

const RUN_SHEET = '/api/v2/courier/job/get/me';
const SENDING = 'Sending logs...';
const NOT_SENT = 'The logs were not sent. Please try again later.';

const e2e = useE2e({
  viewport: { width: 360, height: 740 },
  timezoneId: 'Asia/Singapore',
  serviceWorkers: 'block',
  resetBeforeEach: ['faults', 'jobs'],
});

async function online(): Promise<void> {
  await expect
    .poll(() => shown(e2e.page, 'connection-badge').textContent(), { timeout: 15_000 })
    .toBe('online');
}

const sendLog = () => menuItem(e2e.page, 'Send Log to Server');

describe('a log collector that never answers', () => {
  it('"Sending logs..." closes as a failed send once the bound has passed; the log stays for the next send', async () => {
    const { page, app, standIn } = e2e;
    await logIn(page, app.url, 'driver1');
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await online();

    standIn.fault('log', { method: 'POST', path: '/api/logger', hang: true });
    // The page's timers from here on are the test's to move: the bound is over a minute of real time.
    await page.clock.install();
    const posts = () => standIn.requests('log').filter((r) => r.method === 'POST');
    const before = posts().length;
    await sendLog();
    const dialog = page.getByRole('dialog', { name: SENDING });
    await dialog.waitFor();
    await expect.poll(() => posts().length).toBe(before + 1);

    // Still up short of the bound: the server has the upload and says nothing.
    await page.clock.fastForward(CONNECT_TIMEOUT_MS + READ_TIMEOUT_MS - 5000);
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);

    // The whole wait for an answer, with a second for the small body.
    await page.clock.fastForward(6000);
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await banner(page, NOT_SENT).waitFor({ timeout: 10_000 });
    expect(await banner(page, 'Send log successful.').count()).toBe(0);

    // Nothing was deleted: the next send, answered, carries the lines of the failed one.
    const failed = posts().at(-1)!.body.toString('utf8');
    await banner(page, NOT_SENT).waitFor({ state: 'detached', timeout: 10_000 });
    await sendLog();
    await banner(page, 'Send log successful.').waitFor({ timeout: 20_000 });
    const sent = standIn.logBatches().at(-1) as { log_datetime: string; activity: string }[];
    for (const line of JSON.parse(failed) as { log_datetime: string; activity: string }[]) {
      expect(sent).toContainEqual(expect.objectContaining(line));
    }
    expect(sent).toContainEqual(expect.objectContaining({ activity: 'User logged in: driver1' }));
  });
});

describe('a UTF-8 JSON answer without a charset', () => {
  it('stores and shows the names whole', async () => {
    const { page, app, standIn } = e2e;
    standIn.setJobs('driver1', []);
    const [job, other] = standIn.generateJobs('driver1', 2);
    const named = { ...job, consignee_name: 'José 陈', consignee_address: 'Jalan Ampang 陈家' };
    standIn.setJobs('driver1', [named, other]);
    standIn.fault('api', { path: RUN_SHEET, answerContentType: 'application/json', times: Infinity });
    const types: (string | undefined)[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === RUN_SHEET && r.request().method() === 'POST') {
        types.push(r.headers()['content-type']);
      }
    });

    await logIn(page, app.url, 'driver1');
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(2);
    expect(types[0]).toBe('application/json');
    const row = deliveryRows(page).filter({ hasText: named.cn_no });
    expect(await row.innerText()).toContain('Jalan Ampang 陈家');

    await row.getByRole('button').click();
    const view = page.getByTestId('waybill-view').filter({ visible: true });
    await view.waitFor();
    expect(await view.innerText()).toContain('José 陈');

    const [rows] = await readStore(page, app.url, e2e.storeWorker, [
      `SELECT consignee_name, consignee_address FROM runsheets WHERE cn_no = '${named.cn_no}'`,
    ]);
    expect(rows).toEqual([{ consignee_name: 'José 陈', consignee_address: 'Jalan Ampang 陈家' }]);
  });
});
