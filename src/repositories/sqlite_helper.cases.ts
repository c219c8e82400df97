// Store behaviour, written once and run by two runners: Node (better-sqlite3 files in temp folders)
// and Chromium (sqlite-wasm on opfs-sahpool in a worker).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../shared/debug';
import { Status, UpdateRunSheetData } from '../models/model';
import {
  UnknownColumnError,
  sqlitePlatform,
  openDatabase,
  setSqlitePlatform,
  type ColumnValues,
  type SqliteDatabase,
} from '../platform/sqlite';
import { CREATE_PICKUPS, CREATE_RUNSHEETS, DatabaseHelper } from './sqlite_helper';
import { jobRow as makeJobRow, pickupRow as makePickupRow } from '../testing/rows';
import { defineIndexCases } from './sqlite_helper_indexes.cases';

/**
 * The runner supplies this pair and `defineStoreCases` hooks it around each case, so no case may
 * rely on rows or a connection left by another.
 */
export interface StoreTestEnv {
  /** Points the store at a new, empty folder; DatabaseHelper's slot is empty afterwards. */
  fresh(): Promise<void>;
  /** Closes and removes what `fresh` made. */
  cleanup(): Promise<void>;
}

/**
 * Both ends belong to the window: one day less a second. Times are compared as text, which works
 * because the format is fixed-width with the largest unit first. Cases that don't set
 * `job_created_at` need the row builder's default to fall inside this window.
 */
const FROM = '2024-05-01 16:00:00';
const TO = '2024-05-02 15:59:59';

// Typed loosely: the cases delete columns and put odd values in them.
export const jobRow: (overrides?: ColumnValues) => ColumnValues = makeJobRow;
export const pickupRow: (overrides?: ColumnValues) => ColumnValues = makePickupRow;

const store = () => DatabaseHelper.instance;
/**
 * Reading `database` opens the file on first use. A case that prepares the file or swaps the
 * platform must do so before it calls this or any store method.
 */
const db = () => store().database;

/**
 * Must give the same path as `_initDatabase`. If the name here and `DATABASE_NAME` parted, the
 * upgrade case would prepare one file while the store opened another.
 */
async function databasePath(): Promise<string> {
  const platform = sqlitePlatform();
  return platform.joinPath(await platform.defaultDatabaseDirectory(), 'kwo.db');
}

// Version 1 had the same two tables and no log.
const V1_RUNSHEETS = CREATE_RUNSHEETS;
/**
 * These are aliases of the current statements, so the version 1 file follows every edit to them.
 * Once either table changes in a later version, the old text has to be written out here.
 */
const V1_PICKUPS = CREATE_PICKUPS;

/**
 * Registers the hooks and cases with vitest and runs nothing itself. The hooks stand outside the
 * `describe` blocks, so they also cover the index cases defined further down.
 */
export function defineStoreCases(env: StoreTestEnv): void {
  beforeEach(() => env.fresh());
  afterEach(() => env.cleanup());

  describe('opening', () => {
    it('creates the three tables at version 2 on first start', async () => {
      // Capturing has to start before `db()`, because the lines looked for are printed while the
      // database opens.
      const debug = captureDebug();
      const conn = await db();
      debug.stop();
      expect(debug.lines).toContain('_initDatabase');
      expect(debug.lines).not.toContain('_onUpgrade');
      expect(await conn.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      // SQLite adds `sqlite_sequence` by itself for AUTOINCREMENT tables, so it is left out. The
      // names are expected in the order `_onCreate` makes the tables.
      const tables = await conn.rawQuery(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'",
      );
      expect(tables.map((t) => t.name)).toEqual(['runsheets', 'pickups', 'logger']);
      const columns = await conn.rawQuery('PRAGMA table_info(logger)');
      expect(columns.map((c) => [c.name, c.type, c.notnull])).toEqual([
        ['_id', 'INTEGER', 0],
        ['datetime', 'TEXT', 1],
        ['activity', 'TEXT', 1],
        ['user_id', 'TEXT', 1],
      ]);
    });

    it('upgrades a version 1 file: adds the log, keeps the rows', async () => {
      const path = await databasePath();
      // Connects through the platform and not `openDatabase`, so no version logic runs and the
      // file can be given its old shape by hand.
      const v1 = await sqlitePlatform().connect(path);
      await v1.execute(V1_RUNSHEETS);
      await v1.execute(V1_PICKUPS);
      await v1.insert('runsheets', jobRow({ job_id: 'OLD1', status: Status.POD }));
      await v1.insert('pickups', pickupRow({ cn_no: 'OLDP' }));
      // A new SQLite file has user_version 0. With 1 stamped here, the store's open takes the
      // upgrade path, where `oldVersion < 2` adds the logger table.
      await v1.execute('PRAGMA user_version = 1');
      // Closed before the store opens the same path, so the upgrade works from what was written to
      // the file.
      await v1.close();

      const debug = captureDebug();
      const conn = await db();
      debug.stop();
      expect(debug.lines).toEqual(expect.arrayContaining(['_initDatabase', '_onUpgrade']));
      expect(await conn.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      expect((await store().getRunSheetDataList(FROM, TO, 'ALL')).map((j) => [j.job_id, j.status])).toEqual([
        ['OLD1', 'POD'],
      ]);
      expect((await store().getWaybillList()).map((w) => w.cn_no)).toEqual(['OLDP']);
      await store().logMe('after upgrade', 'drv1');
      // `logMe` swallows its errors, so a missing logger table would not make the call above fail.
      // Only the stored row proves that the upgrade added the table.
      expect(await conn.query('logger')).toHaveLength(1);
    });

    it('hands two concurrent opens one connection and creates the schema once', async () => {
      const path = await databasePath();
      let creates = 0;
      // This `onCreate` only counts and makes no tables, so the rest of the case compares
      // connections and must not query the store.
      const options = { version: 2, onCreate: async () => void creates++ };
      // Both calls start before either has finished, which is the point: awaiting them in turn
      // would not test an open that is still in flight.
      const [a, b] = await Promise.all([openDatabase(path, options), openDatabase(path, options)]);
      expect(a).toBe(b);
      expect(creates).toBe(1);
      await a.close();
      // The first pair tested `openDatabase`; this one tests the slot in `DatabaseHelper`. The
      // getter stores its promise before any await, so the second read finds the open already
      // under way.
      const [c, d] = await Promise.all([store().database, store().database]);
      expect(c).toBe(d);
    });

    it('leaves the slot empty after a failed open, so the next call opens again', async () => {
      const real = sqlitePlatform();
      let failures = 1;
      setSqlitePlatform({
        ...real,
        // The counter goes down on each call: the first sees 1 > 0 and rejects, the second sees 0
        // > 0 and goes to the real platform.
        connect: (path) => (failures-- > 0 ? Promise.reject(new Error('disk gone')) : real.connect(path)),
      });
      try {
        // The getter attaches its own catch before handing the promise out, so the slot is already
        // empty when this rejection arrives and the next line can open again.
        await expect(store().getWaybillList()).rejects.toThrow('disk gone');
        expect(await store().getWaybillList()).toEqual([]);
      } finally {
        // In `finally`, so that a failed expectation cannot leave the replaced platform to later
        // cases. The store's connection was opened through that platform and is closed before the
        // real one returns.
        await DatabaseHelper.close();
        setSqlitePlatform(real);
      }
    });
  });

  defineIndexCases();

  describe('clearDatabase', () => {
    it('counts the deleted jobs and pickups, keeps the log, and never reuses ids', async () => {
      expect(await store().clearDatabase()).toBe(0);
      // The three rows need different job ids from the row builder, since a repeated id would be
      // skipped. The count of 5 further down is these 3 jobs plus 2 pickups.
      await store().insertRunSheetDataList([jobRow(), jobRow(), jobRow()]);
      await store().insertPickupDataList([pickupRow()]);
      await store().insertPickupDataList([pickupRow()]);
      await store().logMe('kept', 'drv1');
      const before = (await store().getWaybillList()).map((w) => w.recId);

      expect(await store().clearDatabase()).toBe(5);
      expect(await (await db()).query('logger')).toHaveLength(1);

      await store().insertPickupDataList([pickupRow()]);
      const [after] = await store().getWaybillList();
      // AUTOINCREMENT remembers the highest id given out even when the table has been emptied. A
      // `recId` still held by a caller therefore cannot come to mean a different pickup after a
      // clear.
      expect(after.recId).toBeGreaterThan(Math.max(...before));
      await store().insertRunSheetDataList([jobRow()]);
      // Queried directly because `RunSheetData` does not carry `_id`. Jobs 1 to 3 were deleted, so
      // the next is 4; without AUTOINCREMENT the emptied table would start at 1 again.
      const [job] = await (await db()).query('runsheets');
      expect(job._id).toBe(4);
    });
  });

  describe('run sheets', () => {
    it('lists the window inclusively, as text, under each filter', async () => {
      // 'before' lies one second ahead of FROM and 'after' one second past TO, so an error of a
      // single second at either end changes the lists.
      await store().insertRunSheetDataList([
        jobRow({ job_id: 'first', job_created_at: FROM }),
        jobRow({ job_id: 'last', job_created_at: TO, status: Status.POD }),
        jobRow({ job_id: 'before', job_created_at: '2024-05-01 15:59:59' }),
        jobRow({ job_id: 'after', job_created_at: '2024-05-02 16:00:00' }),
        jobRow({ job_id: 'away', status: 'Customer Away' }),
        jobRow({ job_id: 'wrong', status: 'Wrong Address' }),
      ]);
      // Ids are in insertion order, which the query's ORDER BY _id keeps. FAILED has no value of
      // its own: it takes every status other than NEW and POD.
      const cases: [string, string[]][] = [
        ['ALL', ['first', 'last', 'away', 'wrong']],
        ['NEW', ['first']],
        ['POD', ['last']],
        ['FAILED', ['away', 'wrong']],
      ];
      for (const [filter, ids] of cases) {
        const listed = await store().getRunSheetDataList(FROM, TO, filter);
        // The filter is passed as the message, so a failure in this loop says which of the four
        // lists was wrong.
        expect(
          listed.map((j) => j.job_id),
          filter,
        ).toEqual(ids);
      }
    });

    it('recognises a job again by its id as text, within a list and across downloads', async () => {
      // The number 5012 and the text '5012' are the same job, because the TEXT column stores both
      // as '5012'. The first row wins and the second is skipped within the same call.
      await store().insertRunSheetDataList([
        jobRow({ job_id: 5012, cn_no: 'FIRST' }),
        jobRow({ job_id: '5012', cn_no: 'SECOND' }),
      ]);
      await store().updateRunSheetData(
        new UpdateRunSheetData({
          local_image_file_1: '/p/1.jpg',
          local_image_file_2: '/p/2.jpg',
          firebase_image_file_1: '',
          firebase_image_file_2: '',
          job_description: 'SYSTEM-proof_of_deliver-drv1',
          status: Status.POD,
          status_upload: Status.PENDING,
        }),
        '5012',
        (await store().getRunSheetDataList(FROM, TO, 'ALL'))[0].job_task_id,
      );
      // A later download brings the job back as NEW. It must change nothing, or the recorded
      // delivery and its photo path would be lost before their upload.
      await store().insertRunSheetDataList([jobRow({ job_id: 5012, status: Status.NEW, cn_no: 'THIRD' })]);

      const jobs = await store().getRunSheetDataList(FROM, TO, 'ALL');
      expect(jobs).toHaveLength(1);
      expect(jobs[0]).toMatchObject({
        job_id: '5012',
        cn_no: 'FIRST',
        status: 'POD',
        local_image_file_1: '/p/1.jpg',
        status_upload: 'PENDING',
      });
    });

    it('skips the stored jobs of a long download, whatever their place in it', async () => {
      // Longer than one read of stored ids, with known ids at both ends, a repeat, a failing row
      // and ids that are not text.
      const stored = [jobRow({ job_id: 'A1' }), jobRow({ job_id: 7001 }), jobRow({ job_id: 'Z9' })];
      await store().insertRunSheetDataList(stored);
      await store().updateRunSheetData(
        new UpdateRunSheetData({
          local_image_file_1: '/p/1.jpg',
          local_image_file_2: '/p/2.jpg',
          firebase_image_file_1: '',
          firebase_image_file_2: '',
          job_description: 'kept',
          status: Status.POD,
          status_upload: Status.PENDING,
        }),
        'Z9',
        String(stored[2].job_task_id),
      );
      const broken = jobRow({ job_id: 'BROKEN' });
      // With the key gone the INSERT does not name the column, so it becomes NULL and breaks the
      // NOT NULL rule. Only this row fails.
      delete broken.consignee_name;
      const fresh = Array.from({ length: 1200 }, (_, i) => jobRow({ job_id: `N${i}` }));
      const debug = captureDebug();
      await store().insertRunSheetDataList([
        jobRow({ job_id: 'A1', cn_no: 'AGAIN' }),
        ...fresh.slice(0, 600),
        jobRow({ job_id: '7001', cn_no: 'AGAIN' }),
        broken,
        jobRow({ job_id: 'BROKEN' }),
        jobRow({ job_id: 'N5', cn_no: 'REPEAT' }),
        jobRow({ job_id: 12.5 }),
        jobRow({ job_id: 12.5, cn_no: 'FRACTION AGAIN' }),
        ...fresh.slice(600),
        jobRow({ job_id: 'Z9', status: Status.NEW }),
      ]);
      debug.stop();

      const jobs = await store().getRunSheetDataList(FROM, TO, 'ALL');
      // 3 jobs stored earlier, 1200 new ones, and 2 more: the good BROKEN row and the first 12.5.
      // The other rows are repeats or the one that fails.
      expect(jobs).toHaveLength(3 + 1200 + 2);
      expect(
        jobs.filter((j) => j.cn_no === 'AGAIN' || j.cn_no === 'REPEAT' || j.cn_no === 'FRACTION AGAIN'),
      ).toEqual([]);
      expect(jobs.find((j) => j.job_id === 'Z9')).toMatchObject({ status: 'POD', job_description: 'kept' });
      // The first BROKEN row was not stored, so its id does not count as known and the good row
      // after it goes in.
      expect(jobs.filter((j) => j.job_id === 'BROKEN')).toHaveLength(1);
      expect(jobs.filter((j) => j.job_id === '12.5')).toHaveLength(1);
      // Positions 0 to 2 hold the jobs stored first, so the 600 new ones ahead of the repeated
      // 7001 fill 3 to 602, in download order.
      expect(jobs.slice(3, 603).map((j) => j.job_id)).toEqual(fresh.slice(0, 600).map((r) => r.job_id));
      expect(debug.lines.filter((l) => l.startsWith('Error querying database: '))).toHaveLength(1);
    });

    it('keeps the neighbours of a failing row of the same shape, with ids in download order', async () => {
      const rows = Array.from({ length: 120 }, (_, i) => jobRow({ job_id: `M${i}` }));
      // Set to null and not deleted, so the row keeps the same columns as its neighbours and
      // differs from them only in a value.
      rows[40] = jobRow({ job_id: 'M40', consignee_name: null });
      // Texts that a JSON text would not carry as they bind: a NUL, a lone surrogate.
      const odd = [jobRow({ job_id: 'nul\u0000id' }), jobRow({ job_id: 'lone\ud800id' })];
      const debug = captureDebug();
      await store().insertRunSheetDataList([...rows, jobRow({ job_id: 'M40', cn_no: 'RETRIED' }), ...odd]);
      // Sends both odd ids again along with a plain known one. None may be stored a second time,
      // so no row ends up with AGAIN.
      await store().insertRunSheetDataList([...odd.map((r) => ({ ...r, cn_no: 'AGAIN' })), rows[7]]);
      debug.stop();

      const stored = await (await db()).rawQuery('SELECT _id, job_id, cn_no FROM runsheets ORDER BY _id');
      const expected = [...rows.slice(0, 40), ...rows.slice(41)].map((r) => r.job_id);
      // Each odd id once (how a lone surrogate reads back differs between drivers).
      expect(stored.map((r) => r.job_id).slice(0, -2)).toEqual([...expected, 'M40']);
      expect(stored.slice(-2).map((r) => r.cn_no)).toEqual(odd.map((r) => r.cn_no));
      // 119 good rows, the retried M40 and the 2 odd ids give 1 to 122 with no gap: neither the
      // failing row nor a skipped repeat uses up an id.
      expect(stored.map((r) => r._id)).toEqual(stored.map((_, i) => i + 1));
      expect(stored.find((r) => r.job_id === 'M40')?.cn_no).toBe('RETRIED');
      expect(stored.filter((r) => r.cn_no === 'AGAIN')).toEqual([]);
      const errors = debug.lines.filter((l) => l.startsWith('Error querying database: '));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/NOT NULL constraint failed: runsheets\.consignee_name/);
    });

    it('lists as pending upload only outcomes not yet accepted', async () => {
      await store().insertRunSheetDataList([
        jobRow({ job_id: 'new' }),
        jobRow({ job_id: 'pod', status: Status.POD }),
        jobRow({ job_id: 'failed', status: 'Cannot Locate' }),
        jobRow({ job_id: 'done', status: Status.POD, status_upload: Status.DONE }),
      ]);
      const pending = await store().getPendingUploadRunSheetData(FROM, TO);
      // A job needs both an outcome and an open upload: 'new' drops out by its status, 'done' by
      // its `status_upload`.
      expect(pending.map((j) => j.job_id)).toEqual(['pod', 'failed']);
    });

    it('updates a job only when task and job id both match', async () => {
      const row = jobRow({ job_id: 'J', job_task_id: 'T' });
      await store().insertRunSheetDataList([row]);
      const change = new UpdateRunSheetData({
        local_image_file_1: '',
        local_image_file_2: '',
        firebase_image_file_1: 'https://x/1',
        firebase_image_file_2: 'https://x/2',
        job_description: 'parcel',
        status: Status.NEW,
        status_upload: Status.DONE,
      });
      // The job id matches but the task id does not, so no row changes. The result is the number
      // of rows updated, and 0 is how a caller learns that nothing matched.
      expect(await store().updateRunSheetData(change, 'J', 'other')).toBe(0);
      expect((await store().getRunSheetDataList(FROM, TO, 'ALL'))[0].status_upload).toBe('PENDING');
      expect(await store().updateRunSheetData(change, 'J', 'T')).toBe(1);
      expect((await store().getRunSheetDataList(FROM, TO, 'ALL'))[0].status_upload).toBe('DONE');
    });

    it('writes an accepted result back only while the row still holds what was uploaded', async () => {
      const recorded = { status: Status.POD, local_image_file_1: '/p/a.jpg', local_image_file_2: '/p/b.jpg' };
      await store().insertRunSheetDataList([jobRow({ job_id: 'J', job_task_id: 'T', ...recorded })]);
      const accepted = new UpdateRunSheetData({
        ...recorded,
        firebase_image_file_1: 'https://x/1',
        firebase_image_file_2: 'https://x/2',
        job_description: 'parcel',
        status_upload: Status.DONE,
      });
      // Any one value changed since the upload (the driver recorded the job again) leaves the row alone.
      for (const changed of [
        { status: 'Customer Away' },
        { local_image_file_1: '/p/c.jpg' },
        { local_image_file_2: '/p/d.jpg' },
      ]) {
        // The row stays as it is and the uploaded values vary, one at a time. Since the UPDATE
        // compares all three for equality, this equals a row that changed after the upload.
        expect(
          await store().updateRunSheetDataIfUnchanged(accepted, 'J', 'T', { ...recorded, ...changed }),
        ).toBe(0);
      }
      expect(await store().updateRunSheetDataIfUnchanged(accepted, 'J', 'other', recorded)).toBe(0);
      // Checked before the matching write, to show that the four refused calls left the row
      // pending and did not merely return 0.
      expect((await store().getRunSheetDataList(FROM, TO, 'ALL'))[0].status_upload).toBe('PENDING');
      expect(await store().updateRunSheetDataIfUnchanged(accepted, 'J', 'T', recorded)).toBe(1);
      expect((await store().getRunSheetDataList(FROM, TO, 'ALL'))[0]).toMatchObject({
        status: 'POD',
        status_upload: 'DONE',
      });
    });

    it('reads text columns holding NULL or numbers as text', async () => {
      const conn = await db();
      // Written as plain SQL to go round the store's own insert. The image columns are not named,
      // so they hold NULL, which must read back as an empty string.
      await conn.execute(
        'INSERT INTO runsheets (cn_no, consignee_name, consignee_address, consignee_state, consignee_postcode, ' +
          'consignee_contact_number, job_id, job_created_at, job_task_id, job_task_aux_id, job_mission, ' +
          'job_assignee_uid, job_status, job_handling_warehouse_id, job_description, status, status_upload) ' +
          "VALUES ('C', 'n', 'a', 's', 40000, 123, 7, ?, 8, 2, 'm', 'u', 'o', 'w', 'd', 'NEW', 'PENDING')",
        [FROM],
      );
      // The INSERT had the number as a literal in the SQL; here it is a bound parameter, which
      // must read back as '40000' too.
      await conn.execute('UPDATE runsheets SET consignee_postcode = ?', [40000]);
      const [job] = await store().getRunSheetDataList(FROM, TO, 'ALL');
      expect(job.local_image_file_1).toBe('');
      expect(job.consignee_postcode).toBe('40000');
      expect(job.job_task_aux_id).toBe('2');
    });
  });

  describe('pickups', () => {
    it('stores a waybill once; an invalid one blocks a later scan of the same number', async () => {
      expect(
        await store().insertPickupDataList([
          pickupRow({ cn_no: 'A', status: Status.INVALID_WAYBILL, code: '' }),
        ]),
      ).toBe(false);
      expect(await store().insertPickupDataList([pickupRow({ cn_no: 'A' })])).toBe(true);
      // Neither B was stored before this call. The second finds the first from the same list, and
      // that alone makes the result true.
      expect(await store().insertPickupDataList([pickupRow({ cn_no: 'B' }), pickupRow({ cn_no: 'B' })])).toBe(
        true,
      );
      const list = await store().getWaybillList();
      expect(list.map((w) => [w.cn_no, w.status])).toEqual([
        ['A', 'INVALID_WAYBILL'],
        ['B', 'NEW'],
      ]);
      expect(Number.isInteger(list[0].recId)).toBe(true);
    });

    it('removes by id and by number, and builds the upload of every row in order', async () => {
      for (const cn of ['P1', 'P2', 'P3', 'P4'])
        await store().insertPickupDataList([pickupRow({ cn_no: cn, description: `d-${cn}` })]);
      // `recId` is the row's `_id`, the key for deleting by id. Deleting it a second time finds
      // nothing and returns 0 without an error.
      const [first] = await store().getWaybillList();
      expect(await store().deleteWaybillData(first.recId)).toBe(1);
      expect(await store().deleteWaybillData(first.recId)).toBe(0);
      await store().deletePickupRecord('P3');
      const upload = await store().createPickupRecordFromDatabase('WH9');
      expect(upload.handling_warehouse_id).toBe('WH9');
      // The upload's `code` is the waybill number from `cn_no`, not the row's own `code` column,
      // and `supported_photos` is a fixed empty string.
      expect(upload.entry_codes.map((e) => [e.code, e.description, e.supported_photos])).toEqual([
        ['P2', 'd-P2', ''],
        ['P4', 'd-P4', ''],
      ]);
    });
  });

  describe('per-row failures and column checks', () => {
    it('keeps the other rows when one breaks a NOT NULL column, and tells the caller of pickups', async () => {
      const debug = captureDebug();
      const broken = jobRow();
      delete broken.consignee_name;
      await store().insertRunSheetDataList([jobRow({ job_id: 'ok1' }), broken, jobRow({ job_id: 'ok2' })]);
      const brokenPickup = pickupRow({ cn_no: 'X' });
      delete brokenPickup.code;
      // `insertPickupDataList` would return only the duplicate flag, so this variant is needed to
      // see the failed row. A failure is not a duplicate: `alreadyStored` stays false.
      const result = await store().insertPickupDataListWithErrors([brokenPickup, pickupRow({ cn_no: 'Y' })]);
      debug.stop();

      expect((await store().getRunSheetDataList(FROM, TO, 'ALL')).map((j) => j.job_id)).toEqual([
        'ok1',
        'ok2',
      ]);
      expect((await store().getWaybillList()).map((w) => w.cn_no)).toEqual(['Y']);
      expect(result.alreadyStored).toBe(false);
      expect(result.errors).toHaveLength(1);
      expect(result.errors[0]).toMatch(/NOT NULL constraint failed: pickups\.code/);
      const errors = debug.lines.filter((l) => l.startsWith('Error querying database: '));
      expect(errors).toHaveLength(2);
      expect(errors[0]).toMatch(/NOT NULL constraint failed: runsheets\.consignee_name/);
    });

    it('rejects column names the table does not have before building any SQL', async () => {
      const hostile = "status) VALUES ('x'); DROP TABLE runsheets; --";
      const debug = captureDebug();
      // Column names become part of the SQL text and cannot be bound like values, so they are
      // checked against the table first. The bad row is reported and the good one after it is
      // still stored.
      await store().insertRunSheetDataList([jobRow({ [hostile]: 'x' }), jobRow({ job_id: 'fine' })]);
      debug.stop();
      expect(debug.lines.some((l) => l.startsWith('Error querying database: UnknownColumnError'))).toBe(true);
      expect((await store().getRunSheetDataList(FROM, TO, 'ALL')).map((j) => j.job_id)).toEqual(['fine']);

      const conn = await db();
      // On the connection itself an unknown column rejects the call; `insertRunSheetDataList`
      // instead prints it as one row's error and carries on.
      await expect(
        conn.insert('logger', { datetime: 'd', activity: 'a', user_id: 'u', nope: 1 }),
      ).rejects.toMatchObject({
        name: UnknownColumnError.name,
      });
      await expect(conn.update('runsheets', { [hostile]: 'x' }, '1 = 1')).rejects.toMatchObject({
        name: 'UnknownColumnError',
      });
      expect(await conn.query('logger')).toHaveLength(0);
    });

    it('checks every row of a batch, whatever shape the rows before it had', async () => {
      const debug = captureDebug();
      // Same columns as the other rows but in reverse order. Values must still land under their
      // own names, and the row must not be mistaken for the faulty one before it.
      const reordered = Object.fromEntries(Object.entries(jobRow({ job_id: 'r3' })).reverse());
      await store().insertRunSheetDataList([
        jobRow({ job_id: 'r1' }),
        jobRow({ job_id: 'r2', nope: 'x' }),
        reordered,
        jobRow({ job_id: 'r4' }),
      ]);
      debug.stop();
      const errors = debug.lines.filter((l) => l.startsWith('Error querying database: '));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/UnknownColumnError/);
      expect((await store().getRunSheetDataList(FROM, TO, 'ALL')).map((j) => j.job_id)).toEqual([
        'r1',
        'r3',
        'r4',
      ]);

      // A column added after rows of one shape went in is known to the next insert of that shape.
      const conn = await db();
      await conn.insert('logger', { datetime: 'd', activity: 'a', user_id: 'u' });
      await expect(
        conn.insert('logger', { datetime: 'd', activity: 'b', user_id: 'u', extra: 1 }),
      ).rejects.toMatchObject({
        name: UnknownColumnError.name,
      });
      await conn.execute('ALTER TABLE logger ADD COLUMN extra INTEGER');
      await conn.insert('logger', { datetime: 'd', activity: 'c', user_id: 'u', extra: 1 });
      // Row 'b' was refused before the column existed and is absent; row 'a' predates the column
      // and reads null there.
      expect((await conn.query('logger')).map((r) => [r.activity, r.extra])).toEqual([
        ['a', null],
        ['c', 1],
      ]);
    });
  });

  describe('activity log', () => {
    it('stores a long activity whole, with the local time on a 24-hour clock', async () => {
      // 600 characters, ending in a different letter so that a lost tail shows. `LOGGER_QUERY`
      // cuts an activity to 500 for the upload, but the table must keep the whole text.
      const long = 'x'.repeat(599) + 'y';
      await store().logMe(long, '');
      const [row] = await (await db()).query('logger');
      expect(row.activity).toBe(long);
      expect(row.user_id).toBe('');
      expect(row.datetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Months count from 0 in a `Date`, so 4 is May. The afternoon hour must appear as 14, and
      // midnight in the next line as 00.
      expect(store()._formatDateTime(new Date(2024, 4, 2, 14, 3, 9))).toBe('2024-05-02 14:03:09');
      expect(store()._formatDateTime(new Date(2024, 0, 9, 0, 0, 0))).toBe('2024-01-09 00:00:00');
    });

    it('does not throw when the database cannot be written', async () => {
      const conn = await db();
      // Closes the connection directly and not through `DatabaseHelper.close`, so the slot still
      // holds it and `logMe` meets a closed database instead of opening a new one.
      await conn.close();
      const debug = captureDebug();
      await expect(store().logMe('lost', 'drv1')).resolves.toBeUndefined();
      debug.stop();
      expect(debug.lines.some((l) => l.startsWith('Failed to insert string: '))).toBe(true);
    });
  });

  describe('connection lock', () => {
    it('makes other statements wait while a transaction is open', async () => {
      const conn: SqliteDatabase = await db();
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // Not awaited here: the callback waits for the gate, which opens only further down, so
      // awaiting it now would hang the case.
      const txn = conn.transaction(async (t) => {
        // Statements inside the callback go through `t`. Those made on `conn` wait for the
        // transaction to end, so awaiting one in here would never finish.
        await t.insert('logger', { datetime: 'd', activity: 'one', user_id: '' });
        await gate;
        await t.insert('logger', { datetime: 'd', activity: 'two', user_id: '' });
      });
      // Gives the transaction time to begin and hold the connection before the read is queued
      // behind it.
      await new Promise((r) => setTimeout(r, 20));
      const read = conn.query('logger');
      let readDone = false;
      void read.then(() => (readDone = true));
      // Long enough for a read that did not wait to finish and set the flag. Without this pause
      // the check below could pass merely by coming too early.
      await new Promise((r) => setTimeout(r, 50));
      expect(readDone).toBe(false);
      release();
      await txn;
      // The read was asked for while only 'one' had been inserted, yet it returns both rows,
      // because it ran after the commit.
      expect((await read).map((r) => r.activity)).toEqual(['one', 'two']);
    });

    it('shows a concurrent reader all of a download or none of it', async () => {
      const rows = Array.from({ length: 300 }, () => jobRow());
      const writing = store().insertRunSheetDataList(rows);
      const reading = store().getRunSheetDataList(FROM, TO, 'ALL');
      await writing;
      // Either call may reach the connection first, so both 0 and 300 are right. Any number
      // between would mean the reader saw a half-written download.
      expect([0, 300]).toContain((await reading).length);
    });

    it('rolls back a transaction that fails, and the connection goes on', async () => {
      const conn = await db();
      await expect(
        conn.transaction(async (t) => {
          await t.insert('logger', { datetime: 'd', activity: 'gone', user_id: '' });
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      // The insert itself succeeded before the throw, so an empty table shows that the transaction
      // was undone, not that nothing was written.
      expect(await conn.query('logger')).toHaveLength(0);
      await store().logMe('next', '');
      // Counts the row because `logMe` hides failures: a connection still stuck in the failed
      // transaction would not show in the call itself.
      expect(await conn.query('logger')).toHaveLength(1);
    });
  });
}
