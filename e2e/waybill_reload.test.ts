// A reload right after an outcome was recorded, on the built app with the stand-in servers, at 360 x 740:
// during "Job updated!" the page's history entry still holds the values the screen was opened with, yet
// the reloaded screen shows what the row holds, so the driver does not record the job again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../server/types.ts';
import {
  banner,
  cameraPicture,
  deliveryRows,
  freshDay,
  givePhoto,
  jobTitle,
  logIn,
  markedOutcome,
  outcomeButton,
  readStore,
  shown,
  waybillPhotos,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';

const SHOTS = join(import.meta.dirname, '..', '.tmp', 'screenshots');

const e2e = useE2e({ timezoneId: 'Asia/Singapore', viewport: { width: 360, height: 740 } });
let jobs: Job[];

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
  jobs = freshDay(e2e.standIn, 2);
});

const view = (page: Page) => shown(page, 'waybill-view');
const marked = markedOutcome;
const photos = waybillPhotos;
/** The waybill values the page's history entry holds: what a reload builds the screen from. */
const entryArgs = (page: Page) =>
  page.evaluate(() => (history.state as { usr?: { args?: Record<string, string> } } | null)?.usr?.args);

/** What the shown waybill screen says: the marked outcomes, the photo files and whether they drew. */
async function screen(page: Page) {
  return {
    marked: await marked(page).evaluateAll((bs) => bs.map((b) => b.getAttribute('data-outcome'))),
    paths: await photos(page).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('data-path'))),
    drawn: await photos(page).evaluateAll((imgs) =>
      imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0),
    ),
    noPhotos: await view(page).getByTestId('no-photos').count(),
  };
}

async function openJob(page: Page, cn: string): Promise<void> {
  await jobTitle(page, cn).click();
  await view(page).waitFor();
  await view(page).getByTestId('no-photos').waitFor();
}

async function record(page: Page, outcome: string, seed: number): Promise<void> {
  await outcomeButton(page, outcome).click();
  await givePhoto(page, 1, cameraPicture(seed));
  await givePhoto(page, 2, cameraPicture(seed + 1));
  await banner(page, 'Job updated!').waitFor();
}

async function reloadedScreen(page: Page, cn: string) {
  await page.reload();
  await view(page).waitFor({ timeout: 20_000 });
  expect(await view(page).getByTestId('waybill-title').textContent()).toBe(cn);
  await expect.poll(() => photos(page).evaluateAll((imgs) => imgs.length), { timeout: 10_000 }).toBe(2);
  await expect.poll(async () => (await screen(page)).drawn, { timeout: 10_000 }).toEqual([true, true]);
  return screen(page);
}

async function storedRow(page: Page, job: Job) {
  const [[row]] = await readStore(page, e2e.app.url, e2e.storeWorker, [
    `SELECT status, status_upload, local_image_file_1, local_image_file_2 FROM runsheets WHERE job_id = '${job.job_id}'`,
  ]);
  return row;
}

const sentResults = () =>
  e2e.standIn.requests().filter((r) => r.port === 'storage' || r.url.includes('/job/complete/'));

describe('the waybill screen reloaded right after a recording', () => {
  it.each([
    ['during "Job updated!"', 0, 'POD', 'NEW'],
    ['after "Job updated!", on the reopened screen', 1, 'Customer Away', 'Customer Away'],
  ] as const)(
    '%s shows the stored outcome marked and its photos',
    async (_when, index, outcome, entryStatus) => {
      const { app, context, page } = e2e;
      const job = jobs[index];
      await logIn(page, app.url, 'driver1');
      await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(2);
      await openJob(page, job.cn_no);

      await record(page, outcome, 10 + index * 2);
      if (index === 1) {
        await banner(page, 'Job updated!').waitFor({ state: 'detached' });
        await marked(page).filter({ hasText: outcome }).waitFor();
      } else {
        expect(await banner(page, 'Job updated!').isVisible()).toBe(true);
      }
      // During the banner the entry is still the list's; after it, the reopened screen's.
      expect((await entryArgs(page))?.status).toBe(entryStatus);

      const shown = await reloadedScreen(page, job.cn_no);
      expect(shown).toMatchObject({ marked: [outcome], noPhotos: 0 });
      const shot = `waybill-reloaded-${index === 0 ? 'during' : 'after'}-banner`;
      await page.screenshot({ path: join(SHOTS, `${shot}.png`) });
      // The photos lie below the outcomes, in the page's own scrolling.
      await photos(page).first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, `${shot}-photos.png`) });

      const row = await storedRow(page, job);
      expect(row).toEqual({
        status: outcome,
        status_upload: 'PENDING',
        local_image_file_1: shown.paths[0],
        local_image_file_2: shown.paths[1],
      });
      expect(sentResults()).toEqual([]);
      await context.close();
    },
  );
});
