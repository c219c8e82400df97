// A sync on a link that goes, on the built app at a phone's size against the stand-ins, the API and
// the storage reached through a link of ours that can be cut (e2e/fixtures/link_cut.ts). Results go
// up three at a time: a cut half way keeps the results that got through, the ones not yet started end
// at once without sending anything, and the dialog closes once the jobs under way have given up; the
// next sync sends each of the others once and none of the kept ones again. A drop of a few seconds
// fails nothing. While the dialog is up it says how many of the run's results have ended.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { E2E_DIST, serveApp, settingsFor, type AppServer } from '../rigs/app.ts';
import type { Job } from '../server/types.ts';
import {
  button,
  cameraPicture,
  deliveryRows,
  DRIVER_PHONE,
  freshDay,
  logIn,
  readPhoto,
  readStore,
  type Recorded,
  recordOutcome,
  shown,
  sync,
  syncDialog,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';
import { cuttableLink, type CuttableLink } from './fixtures/link_cut.ts';

const SHOTS = new URL('../.tmp/screenshots/', import.meta.url).pathname;
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const JOB_COMPLETE = '/api/v2/courier/job/complete/update';
const NOT_STARTED = 'Upload not started: the connection was lost: ';

const e2e = useE2e({ ...DRIVER_PHONE, serve: 'stand-in', pagePerTest: false, resetBeforeEach: ['faults'] });
let links: { api: CuttableLink; storage: CuttableLink };
let app: AppServer;

beforeAll(async () => {
  links = { api: await cuttableLink(e2e.standIn.api), storage: await cuttableLink(e2e.standIn.storage) };
  app = await serveApp(
    { ...settingsFor(e2e.standIn), apiHost: links.api.host, storageEmulator: links.storage.host },
    E2E_DIST,
  );
});

afterAll(async () => {
  await app?.close();
  await links?.api.close();
  await links?.storage.close();
});

afterEach(() => mend());

function cut(): void {
  links.api.cut();
  links.storage.cut();
}

function mend(): void {
  links?.api.mend();
  links?.storage.mend();
}

async function online(page: Page): Promise<void> {
  await expect.poll(() => shown(page, 'connection-badge').textContent(), { timeout: 20_000 }).toBe('online');
}

/** driver1 with `n` jobs, each recorded "POD" with two photos, at a phone's size and online. */
async function recordedDay(n: number): Promise<{ page: Page; jobs: Job[]; recorded: Recorded[] }> {
  const jobs = freshDay(e2e.standIn, n);
  // Tall while recording, so that every job of the list is on screen.
  const page = await e2e.newPage({ viewport: { width: 360, height: 300 + 110 * n } });
  await logIn(page, app.url, 'driver1');
  await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(n);
  const recorded: Recorded[] = [];
  for (const [i, job] of jobs.entries()) {
    recorded.push(
      await recordOutcome(page, job.cn_no, 'POD', [cameraPicture(2 * i + 1), cameraPicture(2 * i + 2)]),
    );
  }
  await page.setViewportSize(DRIVER_PHONE.viewport);
  await online(page);
  return { page, jobs, recorded };
}

/** What the stand-in took from now on. */
function fromNow() {
  const { standIn } = e2e;
  const [results, requests] = [standIn.jobResults().length, standIn.requests().length];
  const since = () => standIn.requests().slice(requests);
  return {
    accepted: () =>
      standIn
        .jobResults()
        .slice(results)
        .map((b) => String((b as { id: unknown }).id)),
    photoPosts: () => since().filter((r) => r.port === 'storage' && r.method === 'POST'),
    jobCompletes: () => since().filter((r) => r.method === 'POST' && r.url.startsWith(JOB_COMPLETE)),
  };
}

const cnOf = (url: string) => /-CN-([^.?&]+)\.jpg/.exec(decodeURIComponent(url))?.[1];

async function storeOf(page: Page) {
  const [rows, log] = await readStore(page, app.url, e2e.storeWorker, [
    'SELECT job_id, cn_no, status_upload, firebase_image_file_1, firebase_image_file_2 FROM runsheets',
    'SELECT activity FROM logger ORDER BY _id',
  ]);
  await page.goto(`${app.url}/home`);
  await page.getByTestId('home-view').waitFor();
  return { rows, log: log.map((l) => String(l.activity)) };
}

async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact?: string | null; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: string, o: object): Promise<Result> } }).axe;
    const result = await axe.run('.kwo-dialog-barrier', { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' '))}`);
  });
}

describe('a link lost half way through a sync', () => {
  it('keeps what got through, ends the rest at once, closes the dialog, and the next sync sends each of the others once', async () => {
    const { page, jobs, recorded } = await recordedDay(8);
    const { standIn } = e2e;
    // Each photo takes a moment, so the cut falls while the second three are sending theirs.
    standIn.fault('storage', { method: 'POST', delayMs: 700, times: Infinity });
    const first = fromNow();
    await button(page, 'Sync').click();
    const dialog = syncDialog(page);
    await dialog.waitFor();
    // Three accepted, and the next three's first photos on their way.
    await expect.poll(() => first.accepted().length, { timeout: 30_000 }).toBe(3);
    await expect.poll(() => first.photoPosts().length, { timeout: 30_000 }).toBe(9);

    // Under the dialog's text, for the eye; for screen readers a polite status with the same words.
    await expect.poll(() => dialog.locator('.kwo-sync-progress').textContent()).toBe('3 of 8');
    await expect.poll(() => dialog.getByRole('status').textContent()).toMatch(/^\d of 8$/);
    expect(await dialog.getByRole('paragraph').first().textContent()).toBe('Synchronizing Jobs...');
    await page.screenshot({ path: SHOTS + 'sync-count-360.png' });
    expect(await axeViolations(page)).toEqual([]);

    cut();
    const cutAt = Date.now();
    await dialog.waitFor({ state: 'detached', timeout: 150_000 });
    console.log(`the dialog closed ${((Date.now() - cutAt) / 1000).toFixed(1)} s after the cut`);
    expect(await page.getByText(/\d of 8/).count()).toBe(0);
    mend();

    const kept = first.accepted();
    expect(kept).toHaveLength(3);
    const afterCut = await storeOf(page);
    const done = afterCut.rows.filter((r) => r.status_upload === 'DONE').map((r) => String(r.job_id));
    expect(done.toSorted()).toEqual(kept.toSorted());
    // The two not yet started sent nothing and say so in the activity log.
    const notStarted = afterCut.log
      .filter((l) => l.startsWith(NOT_STARTED))
      .map((l) => l.slice(NOT_STARTED.length));
    expect(notStarted).toHaveLength(2);
    const cns = (ids: string[]) => jobs.filter((j) => ids.includes(String(j.job_id))).map((j) => j.cn_no);
    const sentPhotos = new Set(first.photoPosts().map((r) => cnOf(r.url)));
    for (const cn of cns(notStarted)) expect(sentPhotos.has(cn), `${cn} sent a photo`).toBe(false);

    await online(page);
    const second = fromNow();
    await sync(page);
    const others = jobs.map((j) => String(j.job_id)).filter((id) => !kept.includes(id));
    expect(second.jobCompletes()).toHaveLength(others.length);
    expect(second.accepted().toSorted()).toEqual(others.toSorted());
    // Both photos of each of the others once, none of a kept result.
    const posted = second.photoPosts().map((r) => cnOf(r.url)!);
    expect(posted.toSorted()).toEqual(
      cns(others)
        .flatMap((cn) => [cn, cn])
        .toSorted(),
    );

    // Nothing lost: every result done, with the photos the camera left, served as stored.
    const healed = await storeOf(page);
    for (const r of recorded) {
      const row = healed.rows.find((x) => x.cn_no === r.cn)!;
      expect(row.status_upload).toBe('DONE');
      for (const [k, link] of [row.firebase_image_file_1, row.firebase_image_file_2].entries()) {
        expect(Buffer.compare(await readPhoto(page, r.paths[k]), r.stamped[k])).toBe(0);
        const served = Buffer.from(await (await fetch(String(link))).arrayBuffer());
        expect(Buffer.compare(served, r.stamped[k])).toBe(0);
      }
    }
  }, 300_000);
});

describe('a drop of a few seconds', () => {
  it('fails nothing: every result is accepted once in the same sync', async () => {
    const { page, jobs } = await recordedDay(6);
    const { standIn } = e2e;
    standIn.fault('storage', { method: 'POST', delayMs: 1500, times: Infinity });
    const run = fromNow();
    await button(page, 'Sync').click();
    const dialog = syncDialog(page);
    await dialog.waitFor();
    // The first three accepted and the last three sending their first photos: no request but
    // those photos is on its way when the link drops.
    await expect.poll(() => run.accepted().length, { timeout: 30_000 }).toBe(3);
    await expect.poll(() => run.photoPosts().length, { timeout: 30_000 }).toBe(9);
    cut();
    await page.waitForTimeout(3000);
    mend();
    await dialog.waitFor({ state: 'detached', timeout: 120_000 });

    expect(run.accepted().toSorted()).toEqual(jobs.map((j) => String(j.job_id)).toSorted());
    const { rows, log } = await storeOf(page);
    expect(rows.map((r) => r.status_upload)).toEqual(jobs.map(() => 'DONE'));
    expect(log.filter((l) => l.startsWith(NOT_STARTED) || l.startsWith('Error posting update API'))).toEqual(
      [],
    );
  }, 240_000);
});
