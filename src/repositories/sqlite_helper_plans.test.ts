// Every statement by which the store's operations read or write jobs by a condition is answered
// from an index, not by a scan of the whole table: the cost of the day's rows, not of the year's.
// Plans are SQLite's EXPLAIN QUERY PLAN on better-sqlite3; with no ANALYZE they do not depend on the
// rows held, so a few rows stand for a year.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setDebugOutput } from '../shared/debug';
import { jobDayWindow } from '../shared/functions';
import { Filter, Status, UpdateRunSheetData } from '../models/model';
import { setSqlitePlatform, type DriverConnection, type SqlValue } from '../platform/sqlite';
import { GenericDatabase } from '../platform/sqlite/generic';
import { betterSqliteDriver, nodeSqlitePlatform } from '../platform/sqlite/node';
import { jobRow } from '../testing/rows';
import { DATABASE_NAME, DatabaseHelper, RUNSHEETS_INDEXES } from './sqlite_helper';

setDebugOutput({ enabled: false });

const JOB_STATEMENT =
  /^\s*(SELECT|UPDATE|DELETE)\b[\s\S]*\bFROM runsheets\b[\s\S]*\bWHERE\b|^\s*UPDATE runsheets\b/i;

let dir = '';
// Each statement on runsheets with a condition, and the arguments it last ran with.
let statements = new Map<string, readonly SqlValue[]>();

function recording(driver: DriverConnection): DriverConnection {
  const note = (sql: string, args: readonly SqlValue[]) => {
    if (JOB_STATEMENT.test(sql)) statements.set(sql, args);
  };
  return {
    ...driver,
    run: (sql, args) => (note(sql, args), driver.run(sql, args)),
    all: (sql, args) => (note(sql, args), driver.all(sql, args)),
    firstColumn: (sql, args) => (note(sql, args), driver.firstColumn!(sql, args)),
  };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kwo-plans-'));
  statements = new Map();
  await DatabaseHelper.close();
  const platform = nodeSqlitePlatform(dir);
  setSqlitePlatform({
    ...platform,
    connect: async (path) => new GenericDatabase(path, recording(betterSqliteDriver(new Database(path)))),
  });
});

afterEach(async () => {
  await DatabaseHelper.close();
  setSqlitePlatform(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/** The plan's lines for each recorded statement, on the file as it now is. */
function plans(): Record<string, string[]> {
  const raw = new Database(join(dir, DATABASE_NAME));
  try {
    const bound = (args: readonly SqlValue[]) =>
      args.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
    return Object.fromEntries(
      [...statements].map(([sql, args]) => [
        sql,
        (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...bound(args)) as { detail: string }[]).map(
          (r) => r.detail,
        ),
      ]),
    );
  } finally {
    raw.close();
  }
}

it("answers each job statement of the store's operations from an index, where before it scanned", async () => {
  const store = DatabaseHelper.instance;
  const { from, to } = jobDayWindow('2024-05-02');
  // A key that is looked up by a query of its own, and ids that the download's one read finds.
  await store.insertRunSheetDataList([
    jobRow({ job_id: 'J1', job_task_id: 'T1' }),
    jobRow({ job_id: 'nul\u0000id' }),
  ]);
  await store.insertRunSheetDataList([jobRow({ job_id: 'J1' })]);
  for (const filter of [Filter.ALL, Filter.NEW, Filter.POD, Filter.FAILED])
    await store.getRunSheetDataList(from, to, filter);
  await store.getRunSheetDataByJob('J1', 'T1');
  const result = new UpdateRunSheetData({
    local_image_file_1: '/photos/1.jpg',
    local_image_file_2: '/photos/2.jpg',
    firebase_image_file_1: '',
    firebase_image_file_2: '',
    job_description: 'SYSTEM-proof_of_deliver-drv1',
    status: Status.POD,
    status_upload: Status.PENDING,
  });
  await store.updateRunSheetData(result, 'J1', 'T1');
  await store.getPendingUploadRunSheetData(from, to);
  await store.updateRunSheetDataIfUnchanged(result, 'J1', 'T1', result);
  await DatabaseHelper.close();

  // Four lists, the pending read, the job read, the download's read and its own lookup, two updates.
  expect(statements.size).toBe(10);
  const scans = (details: string[]) => details.filter((d) => /^SCAN runsheets\b/.test(d));
  const indexed = plans();
  for (const [sql, details] of Object.entries(indexed)) {
    expect(scans(details), sql).toEqual([]);
    expect(details.join('\n'), sql).toMatch(/USING (COVERING )?INDEX runsheets_/);
  }

  const raw = new Database(join(dir, DATABASE_NAME));
  for (const name of Object.keys(RUNSHEETS_INDEXES)) raw.exec(`DROP INDEX ${name}`);
  raw.close();
  for (const [sql, details] of Object.entries(plans())) expect(scans(details), sql).toHaveLength(1);
});
