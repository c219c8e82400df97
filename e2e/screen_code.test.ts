// A screen whose code does not come, on a 360 x 740 phone: the server no longer has the file (a new
// deployment removed it) or the link is gone before the screen was fetched ahead. The app says so in
// the screen's place with Try Again, Home and Reload, each of which leads on, and the outcome recorded
// before is still there. A first visit whose service worker has installed opens every screen offline.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Job } from '../server/types.ts';
import {
  cameraPicture,
  deliveryRows,
  freshDay,
  jobTitle,
  logIn,
  readStore,
  recordOutcome,
  shown,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';
import { E2E_DIST, type RefuseRule } from '../rigs/app.ts';
import { precacheUrls, serviceWorkerReady } from './service_worker.ts';

const SHOTS = new URL('../.tmp/screenshots/', import.meta.url).pathname;
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PHONE = { width: 360, height: 740 };
const WAYBILL_CHUNK = /^\/assets\/waybill_view-[\w-]+\.js$/;
const TITLE = 'This screen could not be opened';
const MESSAGE =
  'Part of the app could not be downloaded. Check your internet connection and tap Try Again, or ' +
  'Reload to start the app again. Nothing you recorded is lost.';

// The driver's phone keeps the company's time zone: offline the device date is the job day.
const e2e = useE2e({
  viewport: PHONE,
  timezoneId: 'Asia/Singapore',
  permissions: ['camera'],
  pagePerTest: false,
});
let jobs: Job[];

afterEach(() => {
  e2e.app.refuse(undefined);
});

async function phone(serviceWorkers: 'allow' | 'block'): Promise<Page> {
  jobs = freshDay(e2e.standIn, 3);
  return e2e.newPage({ serviceWorkers });
}

const failure = (page: Page) => shown(page, 'screen-load-failure');
const waybill = (page: Page) => shown(page, 'waybill-view');
const button = (page: Page, name: string) => failure(page).getByRole('button', { name, exact: true });

/** The waybill screen of `cn` is the one shown (a same-route transition briefly shows a copy of it). */
async function expectWaybill(page: Page, cn: string): Promise<void> {
  await expect
    .poll(() => waybill(page).getByTestId('waybill-title').allTextContents(), { timeout: 20_000 })
    .toEqual([cn]);
}

async function openJob(page: Page, cn: string): Promise<void> {
  await jobTitle(page, cn).click();
}

async function expectFailure(page: Page, buttons: string[]): Promise<void> {
  await failure(page).waitFor();
  await expect.poll(() => failure(page).getByRole('button').allTextContents()).toEqual(buttons);
}

async function expectHome(page: Page, recordedCn: string): Promise<void> {
  await shown(page, 'home-view').waitFor();
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(jobs.length);
  const row = deliveryRows(page).filter({ hasText: recordedCn });
  await expect.poll(() => row.getByTestId('status-label').textContent()).toBe('POD');
  await expect.poll(() => shown(page, 'count-marker').textContent()).toBe('1');
}

interface Violation {
  id: string;
  impact: string | null;
  targets: string[];
}

async function axeScan(page: Page): Promise<Violation[]> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact?: string | null; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<Result> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

describe('a screen whose code does not come', () => {
  it('is stood in for with Try Again, Home and Reload, each leading on, and the recorded outcome stays', async () => {
    const { app } = e2e;
    const page = await phone('block');
    const context = page.context();
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (WAYBILL_CHUNK.test(path)) asked.push(path);
    });
    await logIn(page, app.url, 'driver1');
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(jobs.length);
    const recorded = await recordOutcome(page, jobs[0].cn_no, 'POD', [cameraPicture(1), cameraPicture(2)]);

    // A new deployment has removed the files this page's build was made of.
    const gone: RefuseRule = (path) => WAYBILL_CHUNK.test(path);
    app.refuse(gone);
    await page.reload();
    await expectHome(page, jobs[0].cn_no);
    await openJob(page, jobs[1].cn_no);
    await expectFailure(page, ['Try Again', 'Home', 'Reload']);
    expect(new URL(page.url()).pathname).toBe('/waybill');
    await expect.poll(() => failure(page).getByRole('heading', { level: 1 }).textContent()).toBe(TITLE);
    expect(await failure(page).getByRole('alert').locator('p').textContent()).toBe(MESSAGE);
    // A keyboard is on the first way on.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Try Again');

    // Big enough for a gloved thumb, apart from each other, and nothing a screen reader trips over.
    const boxes = await failure(page)
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    for (const [i, box] of boxes.entries()) {
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.right).toBeLessThanOrEqual(PHONE.width);
      expect(box.bottom).toBeLessThanOrEqual(PHONE.height);
      if (i > 0) expect(box.top - boxes[i - 1].bottom).toBeGreaterThanOrEqual(8);
    }
    await page.waitForTimeout(400); // past the page transition
    await page.screenshot({ path: `${SHOTS}screen-code-failure.png` });
    const violations = (await axeScan(page)).filter((v) => v.impact === 'critical' || v.impact === 'serious');
    expect(violations).toEqual([]);

    // Home: the list as it was, the recorded outcome still waiting for the sync.
    await button(page, 'Home').click();
    await expectHome(page, jobs[0].cn_no);

    // Opened again, the screen's code is asked for again, not given up on.
    const before = asked.length;
    await openJob(page, jobs[1].cn_no);
    await expectFailure(page, ['Try Again', 'Home', 'Reload']);
    expect(asked.length).toBeGreaterThan(before);

    // The file is back, but the link is gone: Try Again fails as the network does, and Reload, which
    // would leave the driver with the browser's offline page, is not offered.
    app.refuse(undefined);
    await context.setOffline(true);
    await expectFailure(page, ['Try Again', 'Home']);
    const offline = asked.length;
    await button(page, 'Try Again').click();
    await expect.poll(() => asked.length).toBeGreaterThan(offline);
    await expectFailure(page, ['Try Again', 'Home']);

    // Online again, Try Again opens the job in place, without a reload.
    await context.setOffline(false);
    await expectFailure(page, ['Try Again', 'Home', 'Reload']);
    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
    await button(page, 'Try Again').click();
    await expectWaybill(page, jobs[1].cn_no);
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);

    // Started again on this entry while the file is gone, then Reload once it is back: the same job.
    app.refuse(gone);
    await page.reload();
    await expectFailure(page, ['Try Again', 'Home', 'Reload']);
    app.refuse(undefined);
    await button(page, 'Reload').click();
    await expectWaybill(page, jobs[1].cn_no);

    // Nothing recorded was lost on the way: the row and both photo files are as they were stored.
    const [rows] = await readStore(page, app.url, e2e.storeWorker, [
      `SELECT cn_no, status, status_upload, local_image_file_1, local_image_file_2 FROM runsheets WHERE cn_no = '${recorded.cn}'`,
    ]);
    expect(rows).toEqual([
      {
        cn_no: recorded.cn,
        status: 'POD',
        status_upload: 'PENDING',
        local_image_file_1: recorded.paths[0],
        local_image_file_2: recorded.paths[1],
      },
    ]);
  });

  it('a first visit opens every screen offline once its service worker is in, fetched ahead or not', async () => {
    // Every screen's code is in the precache.
    const precached = precacheUrls(E2E_DIST);
    for (const screen of ['waybill_view', 'qr_scanner']) {
      expect(precached.some((u) => new RegExp(`^assets/${screen}-[\\w-]+\\.js$`).test(u))).toBe(true);
    }
    const { app } = e2e;
    const page = await phone('allow');
    const context = page.context();
    // The page itself never gets the waybill screen's code (as if the link had gone before it was
    // fetched ahead); the service worker's own download of it is served.
    app.refuse((path, req) => WAYBILL_CHUNK.test(path) && req.headers['sec-fetch-dest'] === 'script');
    await logIn(page, app.url, 'driver1');
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(jobs.length);
    await serviceWorkerReady(page);
    // The worker took charge of the page it was installed from.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);

    const served: { path: string; fromSw: boolean }[] = [];
    page.on('response', (r) =>
      served.push({ path: new URL(r.url()).pathname, fromSw: r.fromServiceWorker() }),
    );
    await context.setOffline(true);
    await openJob(page, jobs[0].cn_no);
    await expectWaybill(page, jobs[0].cn_no);
    expect(served.filter((s) => WAYBILL_CHUNK.test(s.path))).toEqual([
      { path: expect.stringMatching(WAYBILL_CHUNK), fromSw: true },
    ]);
  });
});
