// A driver's phone after a year: the store holds 365 days of 100 done jobs and the photo folder the
// files of some of them. The day goes on as on a new phone (log in, the list, POD with two photos,
// sync), and after the sync the sweep has taken the photos nothing needs any more and kept the rest.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { JOB_COLUMNS } from '../src/testing/rows.ts';
import { cameraPicture, deliveryRows, logIn, recordOutcome, sync } from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';
import { runInStore, writeOpfsFile } from './service_worker.ts';

const JOB_COMPLETE = '/api/v2/courier/job/complete/update';
const DAY_MS = 86_400_000;
const e2e = useE2e({ timezoneId: 'Asia/Singapore', pagePerTest: false });

/** Today's date in the company's zone, which the browser's clock keeps too. */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Singapore' }).format(new Date());

/** 365 days before today, 100 jobs a day, DONE with both links; photo names taken on their day. */
function seedYear(day: string) {
  const values = JOB_COLUMNS.map((c) => {
    switch (c) {
      case 'job_id':
        return "'Y' || i";
      case 'job_task_id':
        return "'YT' || i";
      case 'cn_no':
        return "'KWY' || printf('%08d', i)";
      case 'job_created_at':
        return "date(?1, '-' || (1 + i / 100) || ' days') || ' 10:00:00'";
      case 'local_image_file_1':
      case 'local_image_file_2': {
        const which = c.endsWith('1') ? 'a' : 'b';
        // The photo's time: its day, 02:00 UTC.
        return `'opfs:/photos/' || CAST((julianday(date(?1, '-' || (1 + i / 100) || ' days')) - 2440587.5) * 86400000 + 7200000 AS INTEGER) || '-${which}' || printf('%07x', i) || '.jpg'`;
      }
      case 'firebase_image_file_1':
      case 'firebase_image_file_2':
        return "'https://storage.example/' || i";
      case 'status':
        return "'POD'";
      case 'status_upload':
        return "'DONE'";
      case 'job_status':
        return "'out_for_deliver'";
      default:
        return "'x'";
    }
  });
  return {
    sql:
      `INSERT INTO runsheets (${JOB_COLUMNS.join(', ')}) ` +
      'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 36499) ' +
      `SELECT ${values.join(', ')} FROM n`,
    args: [day],
  };
}

const OLD_PENDING: Record<string, string> = {
  job_id: "'OLD'",
  job_task_id: "'OLDT'",
  cn_no: "'KWOLD0001'",
  job_created_at: "date(?1, '-300 days') || ' 10:00:00'",
  local_image_file_1: '?2',
  local_image_file_2: '?3',
  firebase_image_file_1: "''",
  firebase_image_file_2: "''",
  status_upload: "'PENDING'",
};

async function photoNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

describe('a day after a year', () => {
  it('lists, records and syncs as on day one, and the sweep keeps only what may still be needed', async () => {
    const { standIn, app, storeWorker } = e2e;
    standIn.setJobs('driver1', []);
    const jobs = standIn.generateJobs('driver1', 3);
    const context = await e2e.newContext();
    const page = await context.newPage();
    await logIn(page, app.url, 'driver1');
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);

    // The year, and the photo files of its oldest and newest days: the done jobs of day -1 to -6
    // keep theirs, those of day -7 and before go; a pending job of last year keeps its own, a photo
    // no row names goes once two days old.
    const day = today();
    const rows = await runInStore(page, `${app.url}/${storeWorker}`, [
      seedYear(day),
      {
        // A copy of one of the year's rows, 300 days old and never sent.
        sql:
          `INSERT INTO runsheets (${JOB_COLUMNS.join(', ')}) SELECT ` +
          JOB_COLUMNS.map((c) => OLD_PENDING[c] ?? c).join(', ') +
          " FROM runsheets WHERE job_id = 'Y0'",
        args: [
          day,
          `opfs:/photos/${Date.now() - 300 * DAY_MS}-0000aaaa.jpg`,
          `opfs:/photos/${Date.now() - 300 * DAY_MS}-0000bbbb.jpg`,
        ],
      },
      { sql: 'SELECT COUNT(*) AS n FROM runsheets' },
    ]);
    expect(rows).toEqual([{ n: 36_504 }]);
    const named = await runInStore(page, `${app.url}/${storeWorker}`, [
      {
        sql: "SELECT job_id AS id, local_image_file_1 AS a, local_image_file_2 AS b FROM runsheets WHERE job_id IN ('Y0', 'Y599', 'Y600', 'Y36499', 'OLD')",
      },
    ]);
    const byJob = Object.fromEntries(named.map((r) => [r.id as string, [r.a as string, r.b as string]]));
    const file = (path: string) => path.replace(/^opfs:\//, '');
    const stray = {
      old: `photos/${Date.now() - 3 * DAY_MS}-0000cccc.jpg`,
      young: `photos/${Date.now() - 3_600_000}-0000dddd.jpg`,
    };
    for (const path of [...Object.values(byJob).flat().map(file), stray.old, stray.young]) {
      await writeOpfsFile(page, path, [0xff, 0xd8, 0xff, 0xd9]);
    }
    const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);
    const kept = [...byJob.Y0, ...byJob.Y599, ...byJob.OLD, stray.young].map(name);
    const swept = [...byJob.Y600, ...byJob.Y36499, stray.old].map(name);

    // The day itself, on a phone that holds the year.
    await page.reload();
    await expect.poll(() => deliveryRows(page).count(), { timeout: 20_000 }).toBe(3);
    const recorded = await recordOutcome(page, jobs[0].cn_no, 'POD', [cameraPicture(1), cameraPicture(2)]);
    await sync(page);
    const sent = standIn.requests().filter((r) => r.method === 'POST' && r.url === JOB_COMPLETE);
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0].body.toString())).toMatchObject({
      id: Number(jobs[0].job_id),
      status: 'proof_of_deliver',
    });

    await expect
      .poll(async () => (await photoNames(page)).filter((n) => swept.includes(n)), { timeout: 20_000 })
      .toEqual([]);
    const left = await photoNames(page);
    expect(left).toEqual(expect.arrayContaining([...kept, ...recorded.paths.map(name)]));
  });
});
