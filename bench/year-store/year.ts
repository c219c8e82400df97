// The year-store figures, written once for Node (better-sqlite3) and Chromium (the app's store worker):
// a store on its first day and the same store after 365 days of 100 jobs, the day's work timed on
// each, interleaved in rounds. Each side is the store of one platform (its own folder or pool path);
// the store's one connection is closed and opened again to go from one to the other.

import { setSqlitePlatform, type SqlitePlatform } from '../../src/platform/sqlite';
import { formatDate, jobDayWindow } from '../../src/shared/functions';
import { FAILURE_REASONS, Status, UpdateRunSheetData } from '../../src/models/model';
import { DATABASE_NAME, DatabaseHelper } from '../../src/repositories/sqlite_helper';
import { runSheetRows } from '../../src/sync/run_sheet_download';
import { jobRow, serverJob } from '../../src/testing/rows';
import { median } from '../lib/stats.mjs';

export const DAYS = 365;
export const JOBS_PER_DAY = 100;
// Reads are repeated within a sample: a single one is near the browser's timer resolution.
const READ_REPEATS = 10;

/** The figures of one side, in the order they are printed. */
export const FIGURES = [
  'refresh',
  'list-all',
  'list-new',
  'list-pod',
  'list-failed',
  'pending',
  'writeback',
  'startup',
] as const;
export type Figure = (typeof FIGURES)[number];

/** What the figures measure, for the reader of the output. */
export const FIGURE_TEXT: Record<Figure, string> = {
  refresh: "the day's 100 jobs stored as the download stores them, twice, then the day listed",
  'list-all': 'the day listed under "All"',
  'list-new': 'under "New"',
  'list-pod': 'under "POD"',
  'list-failed': 'under "Failed"',
  pending: 'the results still to upload read (100)',
  writeback: "a sync's 100 write-backs, each found by its job and task ids",
  startup: 'the store opened and the day listed (its worker, in the browser, already running)',
};

/** Day `n` (from 1) as "yyyy-MM-dd". */
export function dayName(n: number): string {
  return formatDate(new Date(2025, 0, n));
}

// Ids grow from day to day, as the server's do; a job's ids and waybill follow from its day and place.
const jobId = (day: number, j: number) => 1_000_000 + day * JOBS_PER_DAY + j;
const taskId = (day: number, j: number) => 5_000_000 + day * JOBS_PER_DAY + j;
const createdAt = (day: number, j: number) =>
  `${dayName(day)} ${String(8 + Math.floor(j / 20)).padStart(2, '0')}:${String((j % 20) * 3).padStart(2, '0')}:00`;

/**
 * Where job `j` of day `day` keeps photo `n` (1 or 2), named as the app names its photos (the time it
 * was taken, a random-looking part). A figure that also holds the photo folder writes its files here:
 * the year's from `onDay` (see `measureYear`); the outcomes recorded in the rounds name the same paths.
 */
export function photoPath(day: number, j: number, n: 1 | 2): string {
  const taken = new Date(2025, 0, day, 9, 0, 0).getTime() + j * 60_000 + n * 1000;
  return `/photos/${taken}-${(((day * 1000 + j * 10 + n) * 2654435761) >>> 0).toString(16).padStart(8, '0')}.jpg`;
}

/** The outcome the driver records for job `j`: mostly delivered, every seventh a failure. */
function outcome(j: number): string {
  return j % 7 === 3 ? FAILURE_REASONS[j % FAILURE_REASONS.length]! : Status.POD;
}

/** Day `day`'s jobs as the run-sheet answer gives them (ids as numbers), made into rows as the download does. */
export function downloadRows(day: number): Record<string, unknown>[] {
  const data = Array.from({ length: JOBS_PER_DAY }, (_, j) =>
    serverJob({
      job_id: jobId(day, j),
      job_task_id: taskId(day, j),
      job_created_at: createdAt(day, j),
      cn_no: `YR${jobId(day, j)}`,
      consignee_name: `Consignee ${j}`,
      consignee_address: `${j} Jalan Besar, Taman Jaya`,
    }),
  );
  return runSheetRows({ data });
}

/** Day `day`'s jobs as a sync has left them: each outcome recorded, uploaded, both links stored. */
export function doneRows(day: number): Record<string, unknown>[] {
  return Array.from({ length: JOBS_PER_DAY }, (_, j) =>
    jobRow({
      job_id: String(jobId(day, j)),
      job_task_id: String(taskId(day, j)),
      job_created_at: createdAt(day, j),
      cn_no: `YR${jobId(day, j)}`,
      consignee_name: `Consignee ${j}`,
      consignee_address: `${j} Jalan Besar, Taman Jaya`,
      job_description: `SYSTEM-${outcome(j).toLowerCase().replace(/ /g, '_')}-drv1`,
      local_image_file_1: photoPath(day, j, 1),
      local_image_file_2: photoPath(day, j, 2),
      firebase_image_file_1: `https://storage.example/${dayName(day)}/${j}-1.jpg`,
      firebase_image_file_2: `https://storage.example/${dayName(day)}/${j}-2.jpg`,
      status: outcome(j),
      status_upload: Status.DONE,
    }),
  );
}

const store = () => DatabaseHelper.instance;

async function use(platform: SqlitePlatform): Promise<void> {
  await DatabaseHelper.close();
  setSqlitePlatform(platform);
}

/**
 * Fills the store of `platform` with days 1 to `today`, all done; `onDay` sees each day's rows once
 * stored (where a figure that also holds the photo folder writes the day's files).
 */
export async function buildStore(
  platform: SqlitePlatform,
  today: number,
  onDay?: (day: number, rows: Record<string, unknown>[]) => Promise<void>,
): Promise<void> {
  await use(platform);
  for (let day = 1; day <= today; day++) {
    const rows = doneRows(day);
    await store().insertRunSheetDataList(rows);
    await onDay?.(day, rows);
  }
}

/** The bytes of the open store's file (its pages, free ones included). */
export async function storeBytes(): Promise<number> {
  const db = await store().database;
  const [count] = await db.rawQuery('PRAGMA page_count');
  const [size] = await db.rawQuery('PRAGMA page_size');
  return Number(count?.page_count) * Number(size?.page_size);
}

function recordOutcome(day: number, j: number): UpdateRunSheetData {
  return new UpdateRunSheetData({
    local_image_file_1: photoPath(day, j, 1),
    local_image_file_2: photoPath(day, j, 2),
    firebase_image_file_1: '',
    firebase_image_file_2: '',
    job_description: `SYSTEM-${outcome(j).toLowerCase().replace(/ /g, '_')}-drv1`,
    status: outcome(j),
    status_upload: Status.PENDING,
  });
}

function expect(what: string, actual: number, expected: number): void {
  if (actual !== expected) throw new Error(`${what}: expected ${expected}, got ${actual}`);
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function timedRead(read: () => Promise<unknown[]>, expected: number, what: string): Promise<number> {
  let length = -1;
  const ms = await timed(async () => {
    for (let i = 0; i < READ_REPEATS; i++) length = (await read()).length;
  });
  expect(what, length, expected);
  return ms / READ_REPEATS;
}

/** Which days one round works on. */
interface RoundDays {
  /** The day the start-up lists: the store's last, done. */
  listed: number;
  /** The day the refresh downloads and the driver works on; done at the end of the round. */
  today: number;
  /** Whether the store starts again before the refresh: the first day's store, on its first day again. */
  anew: boolean;
}

/**
 * One round on the store of `platform`: the start-up, the refresh of a new day, the day's work.
 * Between the timed steps the driver records the outcomes (untimed).
 */
async function round(platform: SqlitePlatform, { listed: listedDay, today: day, anew }: RoundDays) {
  const t = {} as Record<Figure, number>;
  await use(platform);
  const shown = jobDayWindow(dayName(listedDay));
  let listed = -1;
  t.startup = await timed(
    async () => (listed = (await store().getRunSheetDataList(shown.from, shown.to, 'ALL')).length),
  );
  expect('start-up list', listed, JOBS_PER_DAY);

  if (anew) {
    // A new file, as on a phone's first day: the refresh grows it from nothing.
    await DatabaseHelper.close();
    await platform.deleteDatabase(
      platform.joinPath(await platform.defaultDatabaseDirectory(), DATABASE_NAME),
    );
    await store().database;
  }
  const { from, to } = jobDayWindow(dayName(day));
  const download = downloadRows(day);
  t.refresh = await timed(async () => {
    await store().insertRunSheetDataList(download);
    await store().insertRunSheetDataList(download);
    listed = (await store().getRunSheetDataList(from, to, 'ALL')).length;
  });
  expect('refresh list', listed, JOBS_PER_DAY);

  // Half the day recorded: every list has rows.
  const half = JOBS_PER_DAY / 2;
  for (let j = 0; j < half; j++) {
    await store().updateRunSheetData(recordOutcome(day, j), String(jobId(day, j)), String(taskId(day, j)));
  }
  const pod = Array.from({ length: half }, (_, j) => outcome(j)).filter((o) => o === Status.POD).length;
  t['list-all'] = await timedRead(() => store().getRunSheetDataList(from, to, 'ALL'), JOBS_PER_DAY, 'ALL');
  t['list-new'] = await timedRead(() => store().getRunSheetDataList(from, to, 'NEW'), half, 'NEW');
  t['list-pod'] = await timedRead(() => store().getRunSheetDataList(from, to, 'POD'), pod, 'POD');
  t['list-failed'] = await timedRead(
    () => store().getRunSheetDataList(from, to, 'FAILED'),
    half - pod,
    'FAILED',
  );

  for (let j = half; j < JOBS_PER_DAY; j++) {
    await store().updateRunSheetData(recordOutcome(day, j), String(jobId(day, j)), String(taskId(day, j)));
  }
  let pending: Awaited<ReturnType<DatabaseHelper['getPendingUploadRunSheetData']>> = [];
  t.pending = await timedRead(
    async () => (pending = await store().getPendingUploadRunSheetData(from, to)),
    JOBS_PER_DAY,
    'pending',
  );

  // What the sync writes back once the server accepted each result, found by its job and task ids.
  const accepted = pending.map((row, j) => ({
    row,
    data: new UpdateRunSheetData({
      local_image_file_1: row.local_image_file_1,
      local_image_file_2: row.local_image_file_2,
      firebase_image_file_1: `https://storage.example/${dayName(day)}/${j}-1.jpg`,
      firebase_image_file_2: `https://storage.example/${dayName(day)}/${j}-2.jpg`,
      job_description: row.job_description,
      status: row.status,
      status_upload: Status.DONE,
    }),
  }));
  let changed = 0;
  t.writeback = await timed(async () => {
    for (const { row, data } of accepted) {
      changed += await store().updateRunSheetDataIfUnchanged(data, row.job_id, row.job_task_id, row);
    }
  });
  expect('write-backs', changed, JOBS_PER_DAY);
  return t;
}

export interface YearOptions {
  rounds: number;
  warmup: number;
  log?: (line: string) => void;
  /** Called for each day the stores are built with (see `buildStore`). */
  onDay?: (day: number, rows: Record<string, unknown>[]) => Promise<void>;
  /**
   * What else the phone holds after the year, in bytes by name, asked once the rounds are done
   * (the photo folder, once a figure writes it; after its sweep).
   */
  held?: () => Promise<Record<string, number>>;
}

export interface YearResult {
  /** Medians per figure: the store after the year (ours) and on its first day (baseline). */
  figures: Record<Figure, { day365: number; day1: number }>;
  /** Bytes held on the first day and after the year: the store's file, and what `held` added. */
  held: { day1: Record<string, number>; day365: Record<string, number> };
}

/**
 * Builds both stores, then runs `rounds` rounds (after `warmup` uncounted ones) of the day on each,
 * the first day's store first in even rounds and the year's store first in odd ones.
 */
export async function measureYear(
  first: SqlitePlatform,
  year: SqlitePlatform,
  options: YearOptions,
): Promise<YearResult> {
  const log = options.log ?? (() => undefined);
  let start = performance.now();
  await buildStore(first, 1, options.onDay);
  const day1 = { store: await storeBytes() };
  await buildStore(year, DAYS, options.onDay);
  const yearBytes = await storeBytes();
  log(`year-store: both stores built in ${((performance.now() - start) / 1000).toFixed(1)} s`);

  // The year's store gets a new day every round, as a phone's does; the first day's store starts
  // again as a new file and gets its first day again.
  const sides = [
    {
      platform: first,
      days: (): RoundDays => ({ listed: 1, today: 1, anew: true }),
      samples: [] as Record<Figure, number>[],
    },
    {
      platform: year,
      days: (i: number): RoundDays => ({ listed: DAYS + i, today: DAYS + i + 1, anew: false }),
      samples: [] as Record<Figure, number>[],
    },
  ];
  start = performance.now();
  for (let i = 0; i < options.warmup + options.rounds; i++) {
    for (const side of i % 2 ? [...sides].reverse() : sides) {
      const t = await round(side.platform, side.days(i));
      if (i >= options.warmup) side.samples.push(t);
    }
  }
  log(
    `year-store: ${options.warmup + options.rounds} rounds in ${((performance.now() - start) / 1000).toFixed(1)} s`,
  );

  await use(year);
  const day365 = { store: yearBytes, ...(await options.held?.()) };
  await DatabaseHelper.close();
  const figures = Object.fromEntries(
    FIGURES.map((f) => [
      f,
      {
        day1: median(sides[0]!.samples.map((t) => t[f])),
        day365: median(sides[1]!.samples.map((t) => t[f])),
      },
    ]),
  ) as YearResult['figures'];
  return { figures, held: { day1, day365 } };
}
