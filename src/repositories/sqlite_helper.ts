// The local store: jobs of the day, scanned pickups and the activity log, in "kwo.db". Every store
// operation goes through the one `DatabaseHelper` and its one connection.

import { debugPrint } from '../shared/debug';
import { namedErrorText } from '../shared/error_text';
import { formatDateTime } from '../shared/functions';
import {
  EntryCode,
  PickupUpload,
  RUN_SHEET_DATA_FIELDS,
  RunSheetData,
  WaybillData,
  type UpdateRunSheetData,
} from '../models/model';
import {
  sqlitePlatform,
  openDatabase,
  type ColumnValues,
  type Row,
  type SqliteDatabase,
  type SqliteExecutor,
} from '../platform/sqlite';

export const DATABASE_NAME = 'kwo.db';
export const DATABASE_VERSION = 2;

export const RUNSHEETS = 'runsheets';
export const PICKUPS = 'pickups';
export const LOGGER = 'logger';

export const CREATE_RUNSHEETS =
  'CREATE TABLE IF NOT EXISTS runsheets (' +
  '_id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'cn_no TEXT NOT NULL, ' +
  'consignee_name TEXT NOT NULL, ' +
  'consignee_address TEXT NOT NULL, ' +
  'consignee_state TEXT NOT NULL, ' +
  'consignee_postcode TEXT NOT NULL, ' +
  'consignee_contact_number TEXT NOT NULL, ' +
  'job_id TEXT NOT NULL, ' +
  'job_created_at TEXT NOT NULL, ' +
  'job_task_id TEXT NOT NULL, ' +
  'job_task_aux_id TEXT NOT NULL, ' +
  'job_mission TEXT NOT NULL, ' +
  'job_assignee_uid TEXT NOT NULL, ' +
  'job_status TEXT NOT NULL, ' +
  'job_handling_warehouse_id TEXT NOT NULL, ' +
  'job_description TEXT NOT NULL, ' +
  'local_image_file_1 TEXT, ' +
  'local_image_file_2 TEXT, ' +
  'firebase_image_file_1 TEXT, ' +
  'firebase_image_file_2 TEXT, ' +
  'status TEXT NOT NULL, ' +
  'status_upload TEXT NOT NULL)';

export const CREATE_PICKUPS =
  'CREATE TABLE IF NOT EXISTS pickups (' +
  '_id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'code TEXT NOT NULL, ' +
  'cn_no TEXT NOT NULL, ' +
  'consignee_name TEXT NOT NULL, ' +
  'consignee_address TEXT NOT NULL, ' +
  'consignee_state TEXT NOT NULL, ' +
  'consignee_postcode TEXT NOT NULL, ' +
  'consignee_contact_number TEXT NOT NULL, ' +
  'created_at TEXT NOT NULL, ' +
  'handling_warehouse_id TEXT NOT NULL, ' +
  'description TEXT NOT NULL, ' +
  'status TEXT NOT NULL, ' +
  'status_upload TEXT NOT NULL)';

export const CREATE_LOGGER =
  'CREATE TABLE IF NOT EXISTS logger (' +
  '_id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'datetime TEXT NOT NULL, ' +
  'activity TEXT NOT NULL, ' +
  'user_id TEXT NOT NULL)';

/**
 * The indexes of `runsheets`, by name: the lists' job-day window, and a job found by its ids (the
 * download's check of stored ids, the write-backs). They are no part of the schema version: every open
 * makes those that are missing, so files of earlier builds get them and any build still opens the
 * file. They change no result; the lists say ORDER BY _id, the order a scan of the table gives.
 */
export const RUNSHEETS_INDEXES = {
  runsheets_job_day: 'CREATE INDEX IF NOT EXISTS runsheets_job_day ON runsheets (job_created_at)',
  runsheets_job_lookup: 'CREATE INDEX IF NOT EXISTS runsheets_job_lookup ON runsheets (job_id)',
} as const;

const WINDOW = 'job_created_at >= ? AND job_created_at <= ?';

const FILTER_CONDITIONS: Record<string, string> = {
  ALL: WINDOW,
  NEW: `${WINDOW} AND status = 'NEW'`,
  POD: `${WINDOW} AND status = 'POD'`,
  FAILED: `${WINDOW} AND status not in ('NEW', 'POD')`,
};

const PENDING_UPLOAD = `${WINDOW} AND status_upload = ? AND status <> ?`;

export const LOGGER_QUERY =
  "SELECT datetime AS log_datetime, substr(activity, 1, 500) AS activity, COALESCE(NULLIF(user_id, ''), '0') AS userid, 'kwo_pod' AS appname FROM logger";

/** One log row as the log collection server takes it, members in this order. */
export interface LoggerRecord {
  log_datetime: string;
  activity: string;
  userid: string;
  appname: string;
}

/** The whole log as it is uploaded, and the highest row id among the rows read (null for none). */
export interface LoggerData {
  records: LoggerRecord[];
  lastId: number | null;
}

/** The values a result was uploaded with. */
export interface UploadedResult {
  status: string;
  local_image_file_1: string;
  local_image_file_2: string;
}

const UNCHANGED_RESULT =
  'job_task_id = ? AND job_id = ? AND status = ? AND local_image_file_1 = ? AND local_image_file_2 = ?';

/** What one pickup list came to: the duplicate flag, and the rows that could not be stored. */
export interface PickupInsertResult {
  /** True when at least one waybill was already stored. */
  alreadyStored: boolean;
  /** The error text of each row that was not stored. */
  errors: string[];
}

/**
 * A column read back as text. Rows written by an older version may hold NULL or a number where text
 * is expected; a screen should get text, not a crash.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

function integer(row: Row, column: string): number {
  const value = Number(row[column]);
  if (!Number.isSafeInteger(value)) throw new Error(`Row id is not an integer: ${String(row[column])}`);
  return value;
}

// A job read for a screen or an upload carries these columns and no others: a day's list reads a
// third fewer values than the whole row, which on phones all cross the bridge.
const RUN_SHEET_DATA_COLUMNS = RUN_SHEET_DATA_FIELDS.join(', ');

// In insertion order, as a scan of the table gives them: read through an index they would come in
// the index's order.
function selectRunSheetData(where: string): string {
  return `SELECT ${RUN_SHEET_DATA_COLUMNS} FROM ${RUNSHEETS} WHERE ${where} ORDER BY _id`;
}

// Each member read by name at its own site: the rows of one query share a shape, so every read stays fast.
function runSheetData(row: Row): RunSheetData {
  return new RunSheetData({
    job_id: text(row.job_id),
    job_task_id: text(row.job_task_id),
    job_task_aux_id: text(row.job_task_aux_id),
    job_description: text(row.job_description),
    consignee_name: text(row.consignee_name),
    consignee_address: text(row.consignee_address),
    consignee_state: text(row.consignee_state),
    consignee_postcode: text(row.consignee_postcode),
    consignee_contact_number: text(row.consignee_contact_number),
    cn_no: text(row.cn_no),
    local_image_file_1: text(row.local_image_file_1),
    local_image_file_2: text(row.local_image_file_2),
    status: text(row.status),
    status_upload: text(row.status_upload),
  });
}

export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;
  // The one connection (the open in flight, then the open connection); empty until the first open,
  // and again after a failed one.
  private static _database: Promise<SqliteDatabase> | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** The open connection; opens the database on first use. */
  get database(): Promise<SqliteDatabase> {
    let slot = DatabaseHelper._database;
    if (!slot) {
      const opening = this._initDatabase();
      DatabaseHelper._database = slot = opening;
      // The slot empties before the caller hears of the failure: the next operation tries again.
      opening.catch(() => {
        if (DatabaseHelper._database === opening) DatabaseHelper._database = undefined;
      });
    }
    return slot;
  }

  /** Closes the connection and empties the slot (tests, tools, switching platforms). */
  static async close(): Promise<void> {
    const slot = DatabaseHelper._database;
    DatabaseHelper._database = undefined;
    const db = await slot?.catch(() => undefined);
    await db?.close();
  }

  async _initDatabase(): Promise<SqliteDatabase> {
    const platform = sqlitePlatform();
    const path = platform.joinPath(await platform.defaultDatabaseDirectory(), DATABASE_NAME);
    debugPrint('_initDatabase');
    const db = await openDatabase(path, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    });
    await this._createIndexes(db);
    return db;
  }

  /**
   * Makes the indexes that are missing, at every open and after the version logic, whatever build
   * made the file. The store gives the same results without them, only slower: a failure is written
   * to the debug output and the open goes on; the next start tries again.
   */
  async _createIndexes(db: SqliteDatabase): Promise<void> {
    try {
      await db.batch(Object.values(RUNSHEETS_INDEXES).map((sql) => ({ execute: sql })));
    } catch (error) {
      debugPrint('Could not index the store: ' + namedErrorText(error));
    }
  }

  async _onCreate(db: SqliteExecutor, _version: number): Promise<void> {
    await db.execute(CREATE_RUNSHEETS);
    await db.execute(CREATE_PICKUPS);
    await db.execute(CREATE_LOGGER);
  }

  async _onUpgrade(db: SqliteExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    debugPrint('_onUpgrade');
    if (oldVersion < 2) await db.execute(CREATE_LOGGER);
  }

  /** Deletes every job and pickup; the activity log stays. */
  async clearDatabase(): Promise<number> {
    const db = await this.database;
    const jobs = await db.delete(RUNSHEETS);
    const pickups = await db.delete(PICKUPS);
    return jobs + pickups;
  }

  // Run sheets

  async getRunSheetDataList(from: string, to: string, filter: string): Promise<RunSheetData[]> {
    const condition = FILTER_CONDITIONS[filter];
    if (condition === undefined) throw new Error(`Unknown job filter: ${filter}`);
    const db = await this.database;
    return (await db.rawQuery(selectRunSheetData(condition), [from, to])).map(runSheetData);
  }

  /** The job stored under `jobId` and `jobTaskId`, the key the waybill screen writes by; undefined when none. */
  async getRunSheetDataByJob(jobId: string, jobTaskId: string): Promise<RunSheetData | undefined> {
    const db = await this.database;
    const [row] = await db.rawQuery(selectRunSheetData('job_task_id = ? AND job_id = ?') + ' LIMIT 1', [
      jobTaskId,
      jobId,
    ]);
    return row === undefined ? undefined : runSheetData(row);
  }

  /** Stores the jobs not yet known by `job_id`; a job already stored keeps its local values. */
  async insertRunSheetDataList(rows: readonly ColumnValues[]): Promise<void> {
    const db = await this.database;
    const outcomes = await db.insertAbsent(RUNSHEETS, 'job_id', rows);
    for (const o of outcomes) if (o.outcome === 'error') debugPrint('Error querying database: ' + o.error);
  }

  async updateRunSheetData(data: UpdateRunSheetData, jobId: string, jobTaskId: string): Promise<number> {
    const db = await this.database;
    return db.update(RUNSHEETS, data.toMap(), 'job_task_id = ? AND job_id = ?', [jobTaskId, jobId]);
  }

  /**
   * The write-back of an accepted result, in one UPDATE: the row changes only while it still holds
   * the status and photos that were uploaded. The driver may have recorded the job again while the
   * upload was in flight; that outcome must stay "PENDING" for the next sync, not be stamped "DONE"
   * with the old photos' links. Returns the number of rows changed.
   */
  async updateRunSheetDataIfUnchanged(
    data: UpdateRunSheetData,
    jobId: string,
    jobTaskId: string,
    uploaded: UploadedResult,
  ): Promise<number> {
    const db = await this.database;
    return db.update(RUNSHEETS, data.toMap(), UNCHANGED_RESULT, [
      jobTaskId,
      jobId,
      uploaded.status,
      uploaded.local_image_file_1,
      uploaded.local_image_file_2,
    ]);
  }

  /** Jobs of the window with an outcome the server has not accepted yet. */
  async getPendingUploadRunSheetData(from: string, to: string): Promise<RunSheetData[]> {
    const db = await this.database;
    return (await db.rawQuery(selectRunSheetData(PENDING_UPLOAD), [from, to, 'PENDING', 'NEW'])).map(
      runSheetData,
    );
  }

  // Pickups

  async getWaybillList(): Promise<WaybillData[]> {
    const db = await this.database;
    return (await db.query(PICKUPS)).map(
      (row) =>
        new WaybillData({
          recId: integer(row, '_id'),
          cn_no: text(row.cn_no),
          consignee_address: text(row.consignee_address),
          consignee_state: text(row.consignee_state),
          consignee_postcode: text(row.consignee_postcode),
          status: text(row.status),
        }),
    );
  }

  /** True when at least one waybill was already stored. Callers that must know of rows that failed use
   * `insertPickupDataListWithErrors`. */
  async insertPickupDataList(rows: readonly ColumnValues[]): Promise<boolean> {
    return (await this.insertPickupDataListWithErrors(rows)).alreadyStored;
  }

  /** Stores the waybills not yet known by `cn_no` and reports duplicates and rows that failed. */
  async insertPickupDataListWithErrors(rows: readonly ColumnValues[]): Promise<PickupInsertResult> {
    const db = await this.database;
    const outcomes = await db.insertAbsent(PICKUPS, 'cn_no', rows);
    const result: PickupInsertResult = { alreadyStored: false, errors: [] };
    for (const o of outcomes) {
      if (o.outcome === 'existed') result.alreadyStored = true;
      else if (o.outcome === 'error') {
        debugPrint('Error querying database: ' + o.error);
        result.errors.push(o.error);
      }
    }
    return result;
  }

  async deleteWaybillData(id: number): Promise<number> {
    const db = await this.database;
    return db.delete(PICKUPS, '_id = ?', [id]);
  }

  async deletePickupRecord(cnNo: string): Promise<void> {
    const db = await this.database;
    await db.delete(PICKUPS, 'cn_no = ?', [cnNo]);
  }

  async fetchEntryCodesFromDatabase(): Promise<EntryCode[]> {
    const db = await this.database;
    return (await db.query(PICKUPS)).map(
      (row) =>
        new EntryCode({
          code: text(row.cn_no),
          description: text(row.description),
          supported_photos: '',
        }),
    );
  }

  async createPickupRecordFromDatabase(warehouseCode: string): Promise<PickupUpload> {
    const entryCodes = await this.fetchEntryCodesFromDatabase();
    return new PickupUpload({ entry_codes: entryCodes, handling_warehouse_id: warehouseCode });
  }

  // Activity log

  /** Adds a line to the activity log; never fails, so logging cannot break what logs. */
  async logMe(activity: string, userId: string): Promise<void> {
    try {
      const db = await this.database;
      const row = { datetime: this._formatDateTime(new Date()), activity, user_id: userId };
      await db.insert(LOGGER, row, 'replace');
    } catch (error) {
      debugPrint('Failed to insert string: ' + namedErrorText(error));
    }
  }

  /** "yyyy-MM-dd HH:mm:ss" in local time, 24-hour clock. */
  _formatDateTime(date: Date): string {
    return formatDateTime(date);
  }

  /**
   * The whole log as the log upload sends it (every row, in storage order), with the highest row id
   * read in the same transaction: lines logged after it have higher ids.
   */
  async getLoggerData(): Promise<LoggerData> {
    const db = await this.database;
    const [rows, max] = (await db.batch([
      { query: LOGGER_QUERY },
      { query: 'SELECT MAX(_id) AS max_id FROM logger' },
    ])) as [Row[], Row[]];
    const records = rows.map((row) => ({
      log_datetime: text(row.log_datetime),
      activity: text(row.activity),
      userid: text(row.userid),
      appname: text(row.appname),
    }));
    const maxId = max[0]?.max_id;
    return { records, lastId: maxId === null || maxId === undefined ? null : Number(maxId) };
  }

  /** Deletes the log rows up to and including `lastId`; returns how many went. */
  async deleteLoggerDataUpTo(lastId: number): Promise<number> {
    const db = await this.database;
    return db.delete(LOGGER, '_id <= ?', [lastId]);
  }
}
