// The driver's day in Chromium as each engine at or above the support floor would run it, and the
// start of the app on engines below it: what each engine lacks is taken away from the page and from
// every worker it starts (profiles.ts, remove_apis.ts), one browser context per profile. Syntax, CSS
// and rendering stay Chromium's. A failing step leaves a screenshot and the page's console in
// .tmp/floor/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../../server/standin.ts';
import type { Job } from '../../server/types.ts';
import { fakeCameraY4m } from '../../scripts/make-fake-camera.ts';
import {
  STORAGE_UNAVAILABLE_TITLE,
  STORAGE_UNSUPPORTED_MESSAGE,
} from '../../src/widgets/storage_unavailable_notice.tsx';
import {
  cameraPicture,
  deliveryRows,
  DRIVER_PHONE,
  expectedJobComplete,
  expectedPickupBody,
  freshDay,
  logIn,
  openJob,
  outcomeButton,
  passwordField,
  type Recorded,
  recordOutcome,
  scanPickup,
  shown,
  sync,
  tab,
  userIdField,
} from '../fixtures/day.ts';
import { useE2e } from '../fixtures/e2e.ts';
import { E2E_DIST } from '../../rigs/app.ts';
import { buildFiles, serviceWorkerReady } from '../service_worker.ts';
import { BELOW_FLOOR_PROFILES, DAY_PROFILES, removalsOf, type Profile } from './profiles.ts';
import { floorInitScript, type FloorState } from './remove_apis.ts';

const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'floor');
const JOB_COMPLETE = '/api/v2/courier/job/complete/update';
const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';
const PICKUP = 'KWP0000007001';

const e2e = useE2e({ ...DRIVER_PHONE, camera: fakeCameraY4m(PICKUP), pagePerTest: false });

interface Lane {
  context: BrowserContext;
  page: Page;
  /** Runs one step of the day; a failure names the profile and step, with a screenshot and the console. */
  step<T>(name: string, action: () => Promise<T>): Promise<T>;
}

async function openLane(profile: Profile): Promise<Lane> {
  const context = await e2e.newContext(profile.userAgent ? { userAgent: profile.userAgent } : {});
  await context.addInitScript({ content: floorInitScript(removalsOf(profile)) });
  const page = await context.newPage();
  const messages: string[] = [];
  page.on('console', (m) => messages.push(`${m.worker() ? 'worker ' : ''}${m.type()}: ${m.text()}`));
  page.on('pageerror', (error) => messages.push(`page error: ${error.stack ?? error.message}`));
  return {
    context,
    page,
    async step(name, action) {
      try {
        return await action();
      } catch (error) {
        mkdirSync(SHOTS, { recursive: true });
        const base = join(SHOTS, `${profile.id}-${name.replace(/\W+/g, '-')}`);
        await page.screenshot({ path: `${base}.png` }).catch(() => undefined);
        writeFileSync(`${base}.console.txt`, messages.join('\n'));
        const tail = messages.slice(-15).join('\n  ');
        throw new Error(`${profile.title}: ${name}: ${String(error)}\n  console:\n  ${tail}`, {
          cause: error,
        });
      }
    },
  };
}

const floorState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __floor: FloorState }).__floor);

/** What a module worker and a classic one started by the page see of the removal. */
function workerFloor(page: Page, type: WorkerType): Promise<FloorState> {
  return page.evaluate((type) => {
    const source = 'postMessage(globalThis.__floor)';
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url, { type });
    return new Promise<FloorState>((ok, fail) => {
      worker.onmessage = (event) => ok(event.data as FloorState);
      worker.onerror = (event) => fail(new Error(event.message || 'the worker did not start'));
    }).finally(() => worker.terminate());
  }, type);
}

async function expectRemoved(lane: Lane, profile: Profile): Promise<void> {
  const inPage = await floorState(lane.page);
  const inModule = await workerFloor(lane.page, 'module');
  const inClassic = await workerFloor(lane.page, 'classic');
  expect([inPage.failed, inModule.failed, inClassic.failed]).toEqual([[], [], []]);
  expect(inModule.removed).toEqual(inClassic.removed);
  // Every deletion found something to take away, in the page or in a worker: no path is misspelt.
  const removed = new Set([...inPage.removed, ...inModule.removed]);
  const paths = removalsOf(profile).flatMap((r) => (r.kind === 'delete' ? r.paths : []));
  expect(paths.filter((p) => !removed.has(p))).toEqual([]);
}

/** The store's worker, the image codec's and (where the build has one) the photo files' writer. */
function appWorkers(): string[] {
  const workers = buildFiles(E2E_DIST).filter((f) => /^assets\/(write_)?worker-[\w-]+\.js$/.test(f));
  const codec = workers.filter((f) => f !== e2e.storeWorker && f.startsWith('assets/worker-'));
  expect(codec).toHaveLength(1);
  return [e2e.storeWorker, ...workers.filter((f) => f !== e2e.storeWorker)];
}

const requestsTo = (path: string) =>
  e2e.standIn
    .requests('api')
    .filter((q) => q.method === 'POST' && q.url === path)
    .map((q) => q.body.toString('utf8'));

describe.each(DAY_PROFILES)('$title', (profile) => {
  it("runs a driver's day: log in, the list, POD and a failure with photos, a pickup, sync, offline start", async () => {
    const { standIn, app } = e2e;
    const jobs: Job[] = freshDay(standIn, 3);
    standIn.clearRequests();
    const lane = await openLane(profile);
    const { context, page, step } = lane;

    await step('log in and the list', async () => {
      await logIn(page, app.url, 'driver1');
      await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
      await serviceWorkerReady(page);
    });
    await step('the removals reach the page and its workers', () => expectRemoved(lane, profile));

    const recorded: Recorded[] = [];
    await step('POD with two photos', async () => {
      recorded.push(await recordOutcome(page, jobs[0].cn_no, 'POD', [cameraPicture(1), cameraPicture(2)]));
    });
    await step('a failure with two photos', async () => {
      recorded.push(
        await recordOutcome(page, jobs[1].cn_no, 'Customer Away', [cameraPicture(3), cameraPicture(4)]),
      );
    });
    await step("the app's workers started behind the removal", async () => {
      const started = (await floorState(page)).workers.map((u) => new URL(u).pathname.slice(1));
      expect(started).toEqual(expect.arrayContaining(appWorkers()));
    });
    await step('a pickup scanned', () => scanPickup(page, 3));
    await step('sync', () => sync(page));

    await step('the stand-in holds the job-complete bodies and the photos', async () => {
      const link = (name: string) => {
        const o = standIn.object(name)!;
        return `${standIn.storage.url}/v0/b/${o.bucket}/o/${encodeURIComponent(o.name)}?alt=media&token=${o.downloadToken}`;
      };
      const expected: string[] = [];
      for (const [i, r] of recorded.entries()) {
        const names = standIn
          .objects()
          .map((o) => o.name)
          .filter((n) => n.endsWith(`-CN-${r.cn}.jpg`))
          .sort((a, b) => Number(a.split('/')[1].split('-')[0]) - Number(b.split('/')[1].split('-')[0]));
        expect(names).toHaveLength(2);
        for (const k of [0, 1]) expect(Buffer.compare(standIn.object(names[k])!.bytes, r.stamped[k])).toBe(0);
        expected.push(expectedJobComplete(jobs[i], r.outcome, 'driver1', link(names[0]), link(names[1])));
      }
      expect([...requestsTo(JOB_COMPLETE)].sort()).toEqual([...expected].sort());
      const warehouse = standIn.accounts().find((a) => a.uid === 'driver1')!.warehouse_code;
      expect(requestsTo(PICKUP_EVENT)).toEqual([expectedPickupBody([PICKUP], 'driver1', warehouse)]);
    });

    await step('the installed app starts again offline', async () => {
      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('home-view').waitFor();
      // The scanner brought the driver back to the Pickup tab, where the reload keeps them.
      await tab(page, 'Delivery').click();
      await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
      await expect.poll(() => shown(page, 'connection-badge').textContent()).toBe('offline');
      await context.setOffline(false);
    });
  });

  it('lets the driver go on after closing the camera without a picture', async () => {
    const { standIn, app } = e2e;
    const jobs = freshDay(standIn, 1);
    const { page, step } = await openLane(profile);
    await step('log in and the list', async () => {
      await logIn(page, app.url, 'driver1');
      await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(1);
    });
    await step('the camera closed without a picture', async () => {
      await openJob(page, jobs[0].cn_no);
      await outcomeButton(page, 'Cannot Locate').click();
      await page.getByRole('alertdialog', { name: 'Taking Photo 1/2' }).waitFor();
      // Nobody waits for the chooser, so Playwright leaves it to headless Chromium, which closes it as
      // a driver backing out would: a real "cancel" where the engine has one, nothing where it has not.
      // (Playwright's own setFiles([]) would send a "change" instead.)
      await page.getByRole('button', { name: 'Capture Now' }).click();
      // A phone leaves the page for its camera and comes back to it; headless Chromium's chooser
      // does neither, so the page is told as a phone would tell it.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await page.waitForTimeout(300);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    });
    await step('after it, an outcome can be recorded', async () => {
      await expect.poll(() => outcomeButton(page, 'POD').isDisabled(), { timeout: 10_000 }).toBe(false);
      await outcomeButton(page, 'POD').click();
      await page.getByRole('alertdialog', { name: 'Taking Photo 1/2' }).waitFor({ timeout: 10_000 });
    });
  });
});

describe.each(BELOW_FLOOR_PROFILES)('$title', (profile) => {
  it('says at start-up that the browser must be updated, and sends nothing', async () => {
    const { standIn, app } = e2e;
    standIn.clearRequests();
    const lane = await openLane(profile);
    const { page, step } = lane;
    const notice = page.getByTestId('storage-unavailable');
    const login = page.getByTestId('login-view').filter({ visible: true });

    await step('start-up', async () => {
      await page.goto(`${app.url}/login`);
      await expect
        .poll(async () => (await notice.isVisible()) || (await login.count()) > 0, { timeout: 30_000 })
        .toBe(true);
    });
    await step('the removals reach the page and its workers', () => expectRemoved(lane, profile));
    // A driver who sees the login types it; the notice should be over it, and a tap reach nothing.
    if (!(await notice.isVisible())) {
      await userIdField(login)
        .fill('driver1', { timeout: 5_000 })
        .catch(() => undefined);
      await passwordField(login)
        .fill(DEMO_PASSWORD, { timeout: 5_000 })
        .catch(() => undefined);
      await login
        .getByRole('button', { name: 'Login', exact: true })
        .click({ timeout: 5_000 })
        .catch(() => undefined);
    }
    // Both are told, whichever fails: an old build shows a login that sent the password.
    const failures: unknown[] = [];
    await step('the notice', async () => {
      await notice.waitFor({ timeout: 30_000 });
      await expect.poll(() => notice.getByRole('heading').textContent()).toBe(STORAGE_UNAVAILABLE_TITLE);
      expect(await notice.textContent()).toContain(STORAGE_UNSUPPORTED_MESSAGE);
    }).catch((error: unknown) => failures.push(error));
    await step('nothing sent', async () => {
      // What a tap started has reached the stand-in once the page's network is quiet.
      await page.waitForLoadState('networkidle');
      const sent = standIn.requests();
      const withPassword = sent.filter(
        (r) => r.body.toString('utf8').includes(DEMO_PASSWORD) || r.url.includes(DEMO_PASSWORD),
      );
      expect({
        toTheApi: sent.filter((r) => r.port === 'api' && r.url.startsWith('/api/')).map((r) => r.url),
        withThePassword: withPassword.map((r) => `${r.port} ${r.method} ${r.url}`),
      }).toEqual({ toTheApi: [], withThePassword: [] });
    }).catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw new AggregateError(failures, failures.map(String).join('\n'));
  });
});
