// The indexes of the store: made at every open whatever build made the file, and changing no result.
// Part of the store cases (sqlite_helper.cases.ts), so they run on both runners, each case on a fresh
// store.

import { describe, expect, it } from 'vitest';
import { captureDebug } from '../shared/debug';
import { jobDayWindow } from '../shared/functions';
import { Filter, Status, UpdateRunSheetData } from '../models/model';
import { openDatabase, sqlitePlatform, type ColumnValues, type SqliteDatabase } from '../platform/sqlite';
import { jobRow as makeJobRow, pickupRow as makePickupRow } from '../testing/rows';
import {
  CREATE_LOGGER,
  CREATE_PICKUPS,
  CREATE_RUNSHEETS,
  DATABASE_NAME,
  DatabaseHelper,
  RUNSHEETS_INDEXES,
} from './sqlite_helper';

const jobRow: (overrides?: ColumnValues) => ColumnValues = makeJobRow;
const pickupRow: (overrides?: ColumnValues) => ColumnValues = makePickupRow;
/**
 * Looked up at each call and not held in a constant, because several cases close the helper and
 * then go on through the store again.
 */
const store = () => DatabaseHelper.instance;
const db = () => store().database;
/**
 * Sorted so that it can be compared directly with indexNames, whose query orders by name.
 */
const INDEXES = Object.keys(RUNSHEETS_INDEXES).sort();

/**
 * The raw connections below must open the very file the helper opens, so the path is built from
 * the current platform's directory and the helper's own file name.
 */
async function databasePath(): Promise<string> {
  const platform = sqlitePlatform();
  return platform.joinPath(await platform.defaultDatabaseDirectory(), DATABASE_NAME);
}

/**
 * Reads the schema table, so an index that SQLite made by itself for a constraint on runsheets
 * would be listed too and would break the equality with INDEXES.
 */
async function indexNames(conn: SqliteDatabase): Promise<string[]> {
  const rows = await conn.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'runsheets' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

const DAYS = ['2024-04-29', '2024-04-30', '2024-05-01', '2024-05-02', '2024-05-03'];
const FILTERS = [Filter.ALL, Filter.NEW, Filter.POD, Filter.FAILED];

// The selections as the store's rules give them, with no ordering clause: the order of a scan.
const WINDOW = 'job_created_at >= ? AND job_created_at <= ?';
/**
 * Keyed by the same strings that the lists are asked for, so one lookup finds the plain
 * counterpart of each list. Each clause takes two arguments, the start of the window and then its
 * end, both inclusive.
 */
const UNORDERED: Record<string, string> = {
  ALL: WINDOW,
  NEW: `${WINDOW} AND status = 'NEW'`,
  POD: `${WINDOW} AND status = 'POD'`,
  FAILED: `${WINDOW} AND status not in ('NEW', 'POD')`,
  pending: `${WINDOW} AND status_upload = 'PENDING' AND status <> 'NEW'`,
};

// Downloads in an order unlike their days, each listing its later jobs first; ids and times as text
// and as numbers; a download repeating stored ids; rows of one job id on two days.
const DOWNLOADS: ColumnValues[][] = [
  [
    { job_id: 5012, job_task_id: 9012, job_created_at: '2024-05-02 15:59:59' },
    { job_id: '5013', job_task_id: '9013', job_created_at: '2024-05-02 12:00:00' },
    // Text that a number would not equal.
    { job_id: '05012', job_task_id: 9012, job_created_at: '2024-05-02 09:00:00' },
    { job_id: 12.5, job_task_id: 'T12', job_created_at: '2024-05-01 16:00:00' },
    { job_id: 'late', job_task_id: 'TL', job_created_at: '2024-05-02 16:00:00' },
  ],
  [
    { job_id: 'A1', job_task_id: 'TA1', job_created_at: '2024-04-29 11:00:00', status: Status.POD },
    { job_id: 'A2', job_task_id: 'TA2', job_created_at: '2024-04-28 16:00:00', status: 'Customer Away' },
    // A number where a time belongs: compared as its text, in no window.
    { job_id: 20240502, job_task_id: 1, job_created_at: 20240502 },
  ],
  [
    { job_id: '5012', job_task_id: 9012, cn_no: 'AGAIN', job_created_at: '2024-05-03 08:00:00' },
    { job_id: 5013, job_task_id: 9013, cn_no: 'AGAIN', job_created_at: '2024-05-03 08:00:00' },
    { job_id: 'B1', job_task_id: 'TB1', job_created_at: '2024-05-03 07:00:00' },
  ],
  [
    { job_id: 'C1', job_task_id: 'TC1', job_created_at: '2024-05-02 08:00:00' },
    { job_id: 'C2', job_task_id: 'TC2', job_created_at: '2024-05-01 15:59:59' },
    { job_id: 'C3', job_task_id: 'TC3', job_created_at: '2024-05-02 10:00:00', status: 'Wrong Address' },
  ],
].map((list) => list.map((overrides) => jobRow(overrides)));

// No download stores a job id twice; an earlier build or a hand-made file may hold them.
const DUPLICATES = [
  jobRow({ job_id: 'DUP', job_task_id: 'T1', job_created_at: '2024-04-30 09:00:00' }),
  jobRow({ job_id: 'DUP', job_task_id: 'T1', job_created_at: '2024-05-02 11:00:00', status: Status.POD }),
  jobRow({ job_id: 'DUP', job_task_id: 'T2', job_created_at: '2024-05-02 07:00:00' }),
];

/**
 * P1 comes twice, so the third scan meets a waybill that is already stored.
 */
const SCANS = ['P1', 'P2', 'P1', 'P3'].map((cn_no) => pickupRow({ cn_no }));

/**
 * A result saved on the device but not yet uploaded: pending, with empty upload addresses. The
 * fields depend on the two arguments alone, so a second call with the same arguments rebuilds what
 * was stored, which the conditional write-back below relies on.
 */
const recorded = (status: string, name: string) =>
  new UpdateRunSheetData({
    local_image_file_1: `/photos/${name}-1.jpg`,
    local_image_file_2: `/photos/${name}-2.jpg`,
    firebase_image_file_1: '',
    firebase_image_file_2: '',
    job_description: `SYSTEM-${name}`,
    status,
    status_upload: Status.PENDING,
  });

/**
 * The same result after its upload: the spread copies the recorded fields, and the later entries
 * replace the addresses and the upload status. The order matters, since a spread placed last would
 * put the pending values back.
 */
const accepted = (status: string, name: string) =>
  new UpdateRunSheetData({
    ...recorded(status, name),
    firebase_image_file_1: `https://x/${name}-1`,
    firebase_image_file_2: `https://x/${name}-2`,
    status_upload: Status.DONE,
  });

type Log = [string, unknown][];

/**
 * A few days of work through every operation, each result noted. `compare` sees each list beside
 * the same selection without an ordering clause.
 */
async function daysOfWork(
  compare: (what: string, unordered: string[], listed: string[]) => void,
): Promise<Log> {
  // The same connection the store uses, for the plain selections, the duplicate rows and the final
  // table dumps.
  const conn = await db();
  const log: Log = [];
  // The JSON round trip takes a snapshot, so later changes to a returned object cannot alter the
  // log. It also reduces model objects to plain data and turns undefined into null, so the two
  // runs compare by value.
  const note = (what: string, value: unknown) => log.push([what, JSON.parse(JSON.stringify(value ?? null))]);
  // String() makes raw columns and model fields comparable whatever their type. The two DUP/T1
  // rows share one key, so this comparison cannot tell them apart; the full rows in the log can.
  const key = (row: object) => {
    const r = row as Record<string, unknown>;
    return `${String(r.job_id)}/${String(r.job_task_id)}/${String(r.cn_no)}`;
  };
  // Five days by five selections give 25 noted lists at each stage. Each is paired at once with
  // its plain selection, before any further write can change the rows.
  const lists = async (when: string) => {
    for (const day of DAYS) {
      const { from, to } = jobDayWindow(day);
      for (const filter of [...FILTERS, 'pending']) {
        const listed =
          filter === 'pending'
            ? await store().getPendingUploadRunSheetData(from, to)
            : await store().getRunSheetDataList(from, to, filter);
        const what = `${when} ${day} ${filter}`;
        note(what, listed);
        const raw = await conn.rawQuery(
          `SELECT job_id, job_task_id, cn_no FROM runsheets WHERE ${UNORDERED[filter]}`,
          [from, to],
        );
        compare(what, raw.map(key), listed.map(key));
      }
    }
  };

  for (const list of DOWNLOADS) await store().insertRunSheetDataList(list);
  // Inserted straight into the table, because the store's own download would not store the id DUP
  // again.
  for (const row of DUPLICATES) await conn.insert('runsheets', row);
  await lists('stored');

  // The last two find no exact pair: 5012 and T12 are both stored but on different jobs, and the
  // id "missing" is not stored at all. 05012 must not be answered with 5012, though they are equal
  // as numbers.
  const jobs: [string, string][] = [
    ['5012', '9012'],
    ['05012', '9012'],
    ['12.5', 'T12'],
    ['DUP', 'T1'],
    ['DUP', 'T2'],
    ['5012', 'T12'],
    ['missing', 'T1'],
  ];
  for (const [jobId, taskId] of jobs)
    note(`job ${jobId} ${taskId}`, await store().getRunSheetDataByJob(jobId, taskId));

  // DUP/T1 matches two rows on different days, and the last entry has a stored job id with a task
  // id that does not belong to it.
  const outcomes: [string, string, string][] = [
    ['5012', '9012', Status.POD],
    ['05012', '9012', 'Customer Away'],
    ['DUP', 'T1', Status.POD],
    ['C1', 'TC1', 'Out of Time'],
    ['12.5', 'T12', Status.POD],
    ['5013', 'wrong task', Status.POD],
  ];
  for (const [jobId, taskId, status] of outcomes) {
    note(
      `record ${jobId} ${taskId}`,
      await store().updateRunSheetData(recorded(status, jobId), jobId, taskId),
    );
  }
  await lists('recorded');

  // Accepted as uploaded, accepted after the driver recorded again, and the two rows of one key.
  const uploads: [string, string, string, string][] = [
    ['5012', '9012', Status.POD, Status.POD],
    ['05012', '9012', Status.POD, 'Customer Away'],
    ['DUP', 'T1', Status.POD, Status.POD],
  ];
  for (const [jobId, taskId, sent, stored] of uploads) {
    const data = accepted(stored, jobId);
    // Spread into a plain object, rebuilt with the status that was sent: for 5012 this equals what
    // the outcomes loop stored, for 05012 it differs in status.
    const uploaded = { ...recorded(sent, jobId) };
    note(
      `write back ${jobId} ${taskId}`,
      await store().updateRunSheetDataIfUnchanged(data, jobId, taskId, uploaded),
    );
  }
  note('written back 12.5', await store().updateRunSheetData(accepted(Status.POD, '12.5'), '12.5', 'T12'));
  // Every job id is stored by now, so this pass runs the download over rows that have since been
  // given results; the lists after it show what became of them.
  for (const list of DOWNLOADS) await store().insertRunSheetDataList(list);
  await lists('synced');

  // One scan per call, so that each gets its own result in the log, the repeated P1 included.
  for (const scan of SCANS)
    note(`scan ${String(scan.cn_no)}`, await store().insertPickupDataListWithErrors([scan]));
  // The assertion on first holds because the scans above have just filled the list.
  const [first] = await store().getWaybillList();
  note('remove first', await store().deleteWaybillData(first!.recId));
  await store().deletePickupRecord('P3');
  note('waybills', await store().getWaybillList());
  note('pickup upload', await store().createPickupRecordFromDatabase('WH1'));

  // Whole rows with their _id, so a difference in any column or in the numbering shows even where
  // no operation returned it.
  note('runsheets', await conn.rawQuery('SELECT * FROM runsheets ORDER BY _id'));
  note('pickups', await conn.rawQuery('SELECT * FROM pickups ORDER BY _id'));
  // Must stay last: it empties the store, so that the same work can be run again on the same file.
  note('cleared', await store().clearDatabase());
  return log;
}

export function defineIndexCases(): void {
  describe('indexes', () => {
    it('gives every operation the same rows, in the same order, with and without the indexes', async () => {
      const conn = await db();
      expect(await indexNames(conn)).toEqual(INDEXES);
      const reordered: string[] = [];
      const indexed = await daysOfWork((what, unordered, listed) => {
        // Notes each list whose plain selection came back in another sequence, which shows that
        // the indexes were really used for reading.
        if (unordered.join() !== listed.join()) reordered.push(what);
      });
      // Read through an index, the selections without ORDER BY would have come in another order.
      expect(reordered).toContain('stored 2024-05-02 ALL');
      const day = indexed.find(([what]) => what === 'stored 2024-05-02 ALL')![1] as { job_id: string }[];
      // This is the order of insertion, not of time: 12.5, from 16:00 the day before, stands
      // fourth, and the DUP of 11:00 comes before that of 07:00. C2 at 15:59:59 on 1 May and
      // "late" at 16:00:00 on 2 May fall just outside the window.
      expect(day.map((j) => j.job_id)).toEqual(['5012', '5013', '05012', '12.5', 'C1', 'C3', 'DUP', 'DUP']);

      for (const name of INDEXES) await conn.execute(`DROP INDEX ${name}`);
      // Clearing the rows does not reset SQLite's AUTOINCREMENT counters. Without this the second
      // run would continue the _id numbers, and the dumped rows would differ from the first run's.
      await conn.execute('DELETE FROM sqlite_sequence');
      expect(await indexNames(conn)).toEqual([]);
      // With no index left, a plain selection walks the table in row order, so here every list
      // must equal it exactly.
      const scanned = await daysOfWork((what, unordered, listed) => expect(listed, what).toEqual(unordered));
      expect(scanned).toEqual(indexed);
    });

    it.each([1, 2])(
      'gives a version %i file made without them the indexes, keeping its rows and version',
      async (version) => {
        const path = await databasePath();
        // A bare connection runs none of the helper's open steps, so the file holds just what is
        // made here.
        const old = await sqlitePlatform().connect(path);
        await old.execute(CREATE_RUNSHEETS);
        await old.execute(CREATE_PICKUPS);
        if (version === 2) await old.execute(CREATE_LOGGER);
        await old.insert('runsheets', jobRow({ job_id: 'OLD', status: Status.POD }));
        await old.execute(`PRAGMA user_version = ${version}`);
        const pages = await old.rawQuery('PRAGMA page_size');
        await old.close();

        // Capture starts before db(), since that call opens the file and writes the lines checked
        // below.
        const debug = captureDebug();
        const conn = await db();
        debug.stop();
        // Only the version 1 file goes through the upgrade; the version 2 file must get its
        // indexes without one.
        expect(debug.lines.includes('_onUpgrade')).toBe(version < 2);
        expect(await indexNames(conn)).toEqual(INDEXES);
        expect(await conn.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
        // Its pages stay as its build made them.
        expect(await conn.rawQuery('PRAGMA page_size')).toEqual(pages);
        const { from, to } = jobDayWindow('2024-05-02');
        expect((await store().getRunSheetDataList(from, to, 'POD')).map((j) => j.job_id)).toEqual(['OLD']);
      },
    );

    it("makes a new store with its platform's page size, which any build opens as it is", async () => {
      const conn = await db();
      // SQLite's own 4 KB where the platform asks for nothing else (better-sqlite3 here).
      expect(await conn.rawQuery('PRAGMA page_size')).toEqual([
        { page_size: sqlitePlatform().newFilePageSize ?? 4096 },
      ]);
      await store().insertRunSheetDataList([jobRow({ job_id: 'BIG' })]);
      await DatabaseHelper.close();
      const older = await openDatabase(await databasePath(), { version: 2 });
      // integrity_check also compares each index with its table, and gives a single row "ok" when
      // nothing is wrong.
      expect(await older.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(await older.rawQuery("SELECT job_id FROM runsheets WHERE job_id = 'BIG'")).toEqual([
        { job_id: 'BIG' },
      ]);
      await older.close();
    });

    it('leaves the file as a build without them opens it, and that build keeps them up to date', async () => {
      await store().insertRunSheetDataList([jobRow({ job_id: 'NEWER' })]);
      await DatabaseHelper.close();

      // A build without the indexes: the same version and callbacks, nothing at open.
      const calls: string[] = [];
      // The file already carries version 2, so neither callback may run; calls would show either
      // one.
      const older = await openDatabase(await databasePath(), {
        version: 2,
        onCreate: async () => void calls.push('create'),
        onUpgrade: async () => void calls.push('upgrade'),
      });
      expect(calls).toEqual([]);
      expect(await older.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      // NEWER is already stored and is passed over, while OLDER is added. The list at the end
      // therefore has two rows, not three.
      await older.insertAbsent('runsheets', 'job_id', [
        jobRow({ job_id: 'OLDER', job_task_id: 'T-OLDER' }),
        jobRow({ job_id: 'NEWER' }),
      ]);
      // SQLite itself updates the indexes recorded in a file on every write, even when the program
      // writing knows nothing of them.
      await older.execute("UPDATE runsheets SET status = 'POD' WHERE job_id = 'NEWER'");
      expect(await older.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      await older.close();

      const { from, to } = jobDayWindow('2024-05-02');
      expect((await store().getRunSheetDataList(from, to, 'ALL')).map((j) => [j.job_id, j.status])).toEqual([
        ['NEWER', 'POD'],
        ['OLDER', 'NEW'],
      ]);
      // Looks up by its job key a row that was written while the other connection had the file.
      expect((await store().getRunSheetDataByJob('OLDER', 'T-OLDER'))?.job_id).toBe('OLDER');
    });

    it('opens a store whose index cannot be made, and works without it', async () => {
      const path = await databasePath();
      const old = await sqlitePlatform().connect(path);
      for (const create of [CREATE_RUNSHEETS, CREATE_PICKUPS, CREATE_LOGGER]) await old.execute(create);
      // A table in the way of an index's name.
      await old.execute('CREATE TABLE runsheets_job_day (x)');
      await old.execute('PRAGMA user_version = 2');
      await old.close();

      const debug = captureDebug();
      // The first use of the store opens the file, so the failed index is reported during this
      // call, and the insert must still succeed.
      await store().insertRunSheetDataList([jobRow({ job_id: 'J' })]);
      debug.stop();
      // Exactly one line: the failure is reported, and reported once.
      expect(debug.lines.filter((l) => l.startsWith('Could not index the store: '))).toHaveLength(1);
      const { from, to } = jobDayWindow('2024-05-02');
      expect((await store().getRunSheetDataList(from, to, 'ALL')).map((j) => j.job_id)).toEqual(['J']);
    });
  });
}
