// The generic layer over a low-level driver connection: the connection lock, transactions, the
// sqflite-like helpers and the column checks. Written once; runs in Node, in the browser's worker and
// on phones.

import { namedErrorText } from '../../shared/error_text';
import { DatabaseClosedError, UnknownColumnError } from './errors';
import type {
  BatchResult,
  BatchStep,
  ColumnValues,
  ConflictAlgorithm,
  DriverConnection,
  InsertAbsentOutcome,
  Row,
  RunResult,
  SqlValue,
  SqliteDatabase,
  SqliteExecutor,
} from './types';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const CONFLICTS: readonly ConflictAlgorithm[] = ['rollback', 'abort', 'fail', 'ignore', 'replace'];
const SCHEMA_CHANGE = /^\s*(CREATE|ALTER|DROP)\b/i;

function identifier(name: string, table: string): string {
  if (!IDENTIFIER.test(name)) throw new UnknownColumnError(table, name);
  return name;
}

function tableName(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a table name: ${JSON.stringify(name)}`);
  return name;
}

/** Values as SQLite takes them; anything else is an error of the call, not a silent conversion. */
export function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`Unsupported value for SQLite: ${Object.prototype.toString.call(value)}`);
}

function sqlValues(args: readonly unknown[] | undefined): SqlValue[] {
  return args ? args.map(sqlValue) : [];
}

/** Runs actions one at a time, in call order. */
class Lock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** Statements straight on the driver; the lock is the caller's business. */
class DirectExecutor implements SqliteExecutor {
  // Column names per table, from PRAGMA table_info; dropped when the schema changes.
  private readonly columns = new Map<string, Set<string>>();
  // Primary-key columns per table: a row that gives its own rowid is inserted alone, so that the
  // rowids of a many-row INSERT are known to follow one another.
  private readonly keyColumns = new Map<string, Set<string>>();
  // Built INSERT texts per table and column list: a download inserts the same shape many times.
  private readonly insertSql = new Map<string, string>();
  // The last insert's shape: a download inserts rows of one shape one after another, and a row of the
  // same table, conflict and columns (in the same order) needs neither the checks nor the lookup again.
  private lastInsert?: { table: string; conflict?: ConflictAlgorithm; keys: string[]; sql: string };
  // The last many-row INSERT's text, for the same columns array and number of rows.
  private lastMany?: { table: string; columns: readonly string[]; rows: number; sql: string };
  // Whether the driver's SQLite has json_each; found out at the first batch.
  private jsonEach = true;

  constructor(
    private readonly conn: DriverConnection,
    private readonly isOpen: () => boolean,
    private readonly path: string,
  ) {}

  private check(): void {
    if (!this.isOpen()) throw new DatabaseClosedError(this.path);
  }

  async execute(sql: string, args?: readonly unknown[]): Promise<RunResult> {
    this.check();
    if (SCHEMA_CHANGE.test(sql)) {
      this.columns.clear();
      this.keyColumns.clear();
      this.insertSql.clear();
      this.lastInsert = undefined;
      this.lastMany = undefined;
    }
    return this.conn.run(sql, sqlValues(args));
  }

  async rawQuery(sql: string, args?: readonly unknown[]): Promise<Row[]> {
    this.check();
    return this.conn.all(sql, sqlValues(args));
  }

  async tableColumns(table: string): Promise<Set<string>> {
    const cached = this.columns.get(table);
    if (cached) return cached;
    this.check();
    const info = await this.conn.all(`PRAGMA table_info(${tableName(table)})`, []);
    const names = new Set(info.map((r) => String(r.name)));
    // A missing table is not cached: it may be created a moment later.
    if (names.size > 0) {
      this.columns.set(table, names);
      this.keyColumns.set(table, new Set(info.filter((r) => Number(r.pk) > 0).map((r) => String(r.name))));
    }
    return names;
  }

  /** Column names of the map, each checked against the table, before any SQL is built. */
  private async checkedColumns(table: string, values: ColumnValues): Promise<string[]> {
    tableName(table);
    const known = await this.tableColumns(table);
    const keys = Object.keys(values);
    for (const key of keys) if (!known.has(key)) throw new UnknownColumnError(table, key);
    return keys;
  }

  async insert(table: string, values: ColumnValues, conflict?: ConflictAlgorithm): Promise<number> {
    tableName(table);
    const known = await this.tableColumns(table);
    if (conflict !== undefined && !CONFLICTS.includes(conflict)) {
      throw new Error(`Unknown conflict algorithm: ${String(conflict)}`);
    }
    const id = this.insertKnown(table, known, values, conflict);
    return typeof id === 'number' ? id : await id;
  }

  /**
   * The insert once the table's columns are known: every key checked, then one statement. Answers
   * at once on a synchronous driver, so a loop of them does not wait a turn per row.
   */
  private insertKnown(
    table: string,
    known: Set<string>,
    values: ColumnValues,
    conflict?: ConflictAlgorithm,
  ): number | Promise<number> {
    const keys = Object.keys(values);
    const last = this.lastInsert;
    let sql: string;
    if (last && last.table === table && last.conflict === conflict && sameKeys(last.keys, keys)) {
      sql = last.sql;
    } else {
      for (const key of keys) if (!known.has(key)) throw new UnknownColumnError(table, key);
      sql = this.insertText(table, keys, 1, conflict);
      this.lastInsert = { table, conflict, keys, sql };
    }
    const args: SqlValue[] = new Array<SqlValue>(keys.length);
    for (let i = 0; i < keys.length; i++) args[i] = sqlValue(values[keys[i]!]);
    this.check();
    const result = this.conn.run(sql, args);
    return result instanceof Promise ? result.then((r) => r.lastInsertRowid) : result.lastInsertRowid;
  }

  /** The INSERT text of `rows` rows of the given columns, built once per shape. */
  private insertText(
    table: string,
    columns: readonly string[],
    rows: number,
    conflict?: ConflictAlgorithm,
  ): string {
    const shape = `${conflict ?? ''}\u0000${rows}\u0000${table}\u0000${columns.join('\u0000')}`;
    let sql = this.insertSql.get(shape);
    if (sql === undefined) {
      const head = conflict ? `INSERT OR ${conflict.toUpperCase()} INTO` : 'INSERT INTO';
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      sql =
        columns.length === 0
          ? `${head} ${table} DEFAULT VALUES`
          : `${head} ${table} (${columns.join(', ')}) VALUES ${new Array<string>(rows).fill(tuple).join(', ')}`;
      this.insertSql.set(shape, sql);
    }
    return sql;
  }

  async query(table: string, where?: string, args?: readonly unknown[]): Promise<Row[]> {
    const sql = `SELECT * FROM ${tableName(table)}` + (where ? ` WHERE ${where}` : '');
    return this.rawQuery(sql, args);
  }

  async update(
    table: string,
    values: ColumnValues,
    where?: string,
    args?: readonly unknown[],
  ): Promise<number> {
    const keys = await this.checkedColumns(table, values);
    if (keys.length === 0) throw new Error('update needs at least one column');
    const sql =
      `UPDATE ${table} SET ${keys.map((k) => `${identifier(k, table)} = ?`).join(', ')}` +
      (where ? ` WHERE ${where}` : '');
    const bound = [...keys.map((k) => sqlValue(values[k])), ...sqlValues(args)];
    this.check();
    return (await this.conn.run(sql, bound)).changes;
  }

  async delete(table: string, where?: string, args?: readonly unknown[]): Promise<number> {
    const sql = `DELETE FROM ${tableName(table)}` + (where ? ` WHERE ${where}` : '');
    return (await this.execute(sql, args)).changes;
  }

  async insertAbsent(
    table: string,
    keyColumn: string,
    rows: readonly ColumnValues[],
  ): Promise<InsertAbsentOutcome[]> {
    tableName(table);
    const known = await this.tableColumns(table);
    if (!known.has(keyColumn)) throw new UnknownColumnError(table, keyColumn);
    const rowKeys = new Array<string | undefined>(rows.length);
    const lookedUp: string[] = [];
    for (let i = 0; i < rows.length; i++) {
      const key = readBackKey(rows[i]![keyColumn]);
      rowKeys[i] = key;
      if (key !== undefined) lookedUp.push(key);
    }
    // The table only grows and has no index: one read of the batch's keys instead of one per row.
    // Each key maps to STORED, or to the number of the statement it waits in.
    const keys = await this.storedKeys(table, keyColumn, lookedUp).catch(() => undefined);
    const select = `SELECT * FROM ${table} WHERE ${keyColumn} = ?`;
    const outcomes = new Array<InsertAbsentOutcome>(rows.length);

    const insertOne = async (index: number): Promise<void> => {
      try {
        const inserted = this.insertKnown(table, known, rows[index]!);
        outcomes[index] = {
          outcome: 'inserted',
          id: typeof inserted === 'number' ? inserted : await inserted,
        };
        // A second row of the batch with the same key finds this one, as a query would.
        const key = rowKeys[index];
        if (keys && key !== undefined) keys.set(key, STORED);
      } catch (error) {
        outcomes[index] = { outcome: 'error', error: namedErrorText(error) };
      }
    };

    // New rows of one shape wait here and go in one INSERT of many rows: a download sends one
    // statement per few dozen jobs instead of one per job (on phones, each is a trip over the bridge).
    let waiting: number[] = [];
    let columns: string[] = [];
    let limit = 0;
    let statement = 1;
    const flush = async (): Promise<void> => {
      if (waiting.length === 0) return;
      const indexes = waiting;
      waiting = [];
      statement++;
      if (indexes.length > 1 && this.canInsertTogether(table, known, columns)) {
        try {
          const last = await this.insertMany(table, columns, rows, indexes);
          const first = last - indexes.length + 1;
          for (let j = 0; j < indexes.length; j++) {
            outcomes[indexes[j]!] = { outcome: 'inserted', id: first + j };
          }
          return; // their keys count as stored from now on: the statement number has moved on
        } catch {
          // A failing row undoes only its statement; row by row, it alone is reported.
        }
      }
      for (const index of indexes) keys!.delete(rowKeys[index]!);
      for (const index of indexes) await insertOne(index);
    };

    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const key = rowKeys[i];
      if (!keys || key === undefined) {
        await flush();
        try {
          if ((await this.rawQuery(select, [keyText(row[keyColumn])])).length > 0) {
            outcomes[i] = EXISTED;
            continue;
          }
        } catch (error) {
          outcomes[i] = { outcome: 'error', error: namedErrorText(error) };
          continue;
        }
        await insertOne(i);
        continue;
      }
      let state = keys.get(key);
      // A key waiting in the statement counts as stored only once that statement has succeeded.
      if (state === statement) {
        await flush();
        state = keys.get(key);
      }
      if (state !== undefined) {
        outcomes[i] = EXISTED;
        continue;
      }
      const shape = Object.keys(row);
      if (waiting.length > 0 && (waiting.length >= limit || !sameKeys(columns, shape))) await flush();
      if (waiting.length === 0) {
        // The same array for every statement of one shape, so its text is found without a lookup.
        if (!sameKeys(columns, shape)) columns = shape;
        limit = Math.min(INSERT_ROWS, Math.floor(INSERT_ARGS / Math.max(1, shape.length)));
      }
      waiting.push(i);
      keys.set(key, statement);
    }
    await flush();
    return outcomes;
  }

  /** Every column known and none of them the rowid: then the rows' rowids follow one another. */
  private canInsertTogether(table: string, known: Set<string>, columns: readonly string[]): boolean {
    if (columns.length === 0) return false;
    const primary = this.keyColumns.get(table);
    for (const c of columns) if (!known.has(c) || primary?.has(c)) return false;
    return true;
  }

  /** One INSERT of the rows at `indexes`, all of the given columns; resolves to the last rowid. */
  private async insertMany(
    table: string,
    columns: readonly string[],
    rows: readonly ColumnValues[],
    indexes: readonly number[],
  ): Promise<number> {
    const n = indexes.length;
    const last = this.lastMany;
    let sql: string;
    if (last && last.columns === columns && last.rows === n && last.table === table) {
      sql = last.sql;
    } else {
      sql = this.insertText(table, columns, n);
      this.lastMany = { table, columns, rows: n, sql };
    }
    const width = columns.length;
    const args: SqlValue[] = new Array<SqlValue>(width * n);
    let a = 0;
    for (let r = 0; r < n; r++) {
      const row = rows[indexes[r]!]!;
      for (let c = 0; c < width; c++) {
        const v = row[columns[c]!];
        args[a++] = typeof v === 'string' ? v : sqlValue(v);
      }
    }
    this.check();
    const result = this.conn.run(sql, args);
    return (result instanceof Promise ? await result : result).lastInsertRowid;
  }

  /**
   * The given keys that are in the table, each mapped to STORED: one statement with the keys as a
   * JSON text, or, where SQLite lacks json_each, statements of at most KEY_CHUNK keys.
   */
  private async storedKeys(
    table: string,
    keyColumn: string,
    keys: readonly string[],
  ): Promise<Map<string, number>> {
    const stored = new Map<string, number>();
    if (keys.length === 0) return stored;
    // All keys as one JSON text: one statement and one scan of the table, whatever the batch size.
    if (this.jsonEach) {
      try {
        await this.readKeys(
          `SELECT ${keyColumn} AS k FROM ${table} WHERE ${keyColumn} IN (SELECT value FROM json_each(?))`,
          [JSON.stringify(keys)],
          stored,
        );
        return stored;
      } catch (error) {
        // A build without the JSON functions: chunks of "?" from now on.
        if (!/json_each/.test(String(error))) throw error;
        this.jsonEach = false;
      }
    }
    const distinct = [...new Set(keys)];
    for (let i = 0; i < distinct.length; i += KEY_CHUNK) {
      const chunk = distinct.slice(i, i + KEY_CHUNK);
      await this.readKeys(
        `SELECT ${keyColumn} AS k FROM ${table} WHERE ${keyColumn} IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
        stored,
      );
    }
    return stored;
  }

  /** Maps the text values of the statement's first column (named k) to STORED in `into`. */
  private async readKeys(sql: string, args: SqlValue[], into: Map<string, number>): Promise<void> {
    this.check();
    if (this.conn.firstColumn) {
      const found = this.conn.firstColumn(sql, args);
      for (const k of found instanceof Promise ? await found : found) {
        if (typeof k === 'string') into.set(k, STORED);
      }
    } else {
      for (const found of await this.conn.all(sql, args)) {
        if (typeof found.k === 'string') into.set(found.k, STORED);
      }
    }
  }

  async batch(steps: readonly BatchStep[]): Promise<BatchResult[]> {
    const results: BatchResult[] = [];
    for (const step of steps) {
      results.push(
        'query' in step
          ? await this.rawQuery(step.query, step.args)
          : await this.execute(step.execute, step.args),
      );
    }
    return results;
  }

  async begin(): Promise<void> {
    this.check();
    await (this.conn.begin ? this.conn.begin() : this.conn.run('BEGIN', []));
  }

  async commit(): Promise<void> {
    this.check();
    await (this.conn.commit ? this.conn.commit() : this.conn.run('COMMIT', []));
  }

  async rollback(): Promise<void> {
    if (!this.isOpen()) return;
    await (this.conn.rollback ? this.conn.rollback() : this.conn.run('ROLLBACK', []));
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Far below every driver's limit on "?" arguments (999 on older builds).
const KEY_CHUNK = 500;
// "?" arguments and rows of one many-row INSERT.
const INSERT_ARGS = 999;
const INSERT_ROWS = 50;

// Texts that do not come back from SQLite as they were bound, nor go through JSON unchanged: a lone
// surrogate (stored as bytes that read back as U+FFFD) and a NUL (some drivers cut texts there). A key
// with one is looked up by its own query. With the u flag \p{Cs} matches only a lone surrogate.
const LONE_SURROGATE = /\p{Cs}/u;
const wellFormed: (text: string) => boolean =
  typeof String.prototype.isWellFormed === 'function'
    ? (text) => text.isWellFormed()
    : (text) => !LONE_SURROGATE.test(text);
const readsBack = (text: string): boolean => !text.includes('\u0000') && wellFormed(text);

const EXISTED: InsertAbsentOutcome = Object.freeze({ outcome: 'existed' });
// A key read from the table; a key of the batch waiting in a statement maps to that statement's number.
const STORED = 0;

/**
 * The text a key is stored as when it is sure to equal its text form: a text, or a whole number
 * (5012 is stored as "5012"). Any other key (null, a fraction, a blob) is looked up row by row.
 */
function readBackKey(value: unknown): string | undefined {
  if (typeof value === 'string') return readsBack(value) ? value : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return undefined;
}

/** A key compared as text, so that the number 5012 finds the stored "5012". */
function keyText(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return sqlValue(value);
}

/** A connection with its lock: every call waits until the statements and transactions before it ended. */
export class GenericDatabase implements SqliteDatabase {
  private readonly lock = new Lock();
  private readonly direct: DirectExecutor;
  private open = true;

  constructor(
    readonly path: string,
    private readonly conn: DriverConnection,
    private readonly onClose?: () => void,
  ) {
    this.direct = new DirectExecutor(conn, () => this.open, path);
  }

  execute(sql: string, args?: readonly unknown[]): Promise<RunResult> {
    return this.lock.run(() => this.direct.execute(sql, args));
  }

  rawQuery(sql: string, args?: readonly unknown[]): Promise<Row[]> {
    return this.lock.run(() => this.direct.rawQuery(sql, args));
  }

  insert(table: string, values: ColumnValues, conflict?: ConflictAlgorithm): Promise<number> {
    return this.lock.run(() => this.direct.insert(table, values, conflict));
  }

  query(table: string, where?: string, args?: readonly unknown[]): Promise<Row[]> {
    return this.lock.run(() => this.direct.query(table, where, args));
  }

  update(table: string, values: ColumnValues, where?: string, args?: readonly unknown[]): Promise<number> {
    return this.lock.run(() => this.direct.update(table, values, where, args));
  }

  delete(table: string, where?: string, args?: readonly unknown[]): Promise<number> {
    return this.lock.run(() => this.direct.delete(table, where, args));
  }

  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.lock.run(() => this.inTransaction(action));
  }

  insertAbsent(
    table: string,
    keyColumn: string,
    rows: readonly ColumnValues[],
  ): Promise<InsertAbsentOutcome[]> {
    return this.transaction(() => this.direct.insertAbsent(table, keyColumn, rows));
  }

  batch(steps: readonly BatchStep[]): Promise<BatchResult[]> {
    return this.transaction(() => this.direct.batch(steps));
  }

  /**
   * Opens a transaction that stays open until the returned `end` is called: for callers on the far
   * side of a message channel, whose statements arrive one message at a time.
   */
  beginHeld(): Promise<{ txn: SqliteExecutor; end: (commit: boolean) => Promise<void> }> {
    return new Promise((resolveStarted, rejectStarted) => {
      let finish!: (commit: boolean) => void;
      const decided = new Promise<boolean>((resolve) => (finish = resolve));
      const ended: Promise<void> = this.lock.run(async () => {
        try {
          await this.direct.begin();
        } catch (error) {
          rejectStarted(error);
          return;
        }
        resolveStarted({
          txn: this.direct,
          end: async (commit) => {
            finish(commit);
            await ended;
          },
        });
        if (await decided) {
          try {
            await this.direct.commit();
          } catch (error) {
            await this.direct.rollback().catch(() => undefined);
            throw error;
          }
        } else {
          await this.direct.rollback();
        }
      });
    });
  }

  private async inTransaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    await this.direct.begin();
    let result: T;
    try {
      result = await action(this.direct);
    } catch (error) {
      await this.direct.rollback().catch(() => undefined);
      throw error;
    }
    try {
      await this.direct.commit();
    } catch (error) {
      await this.direct.rollback().catch(() => undefined);
      throw error;
    }
    return result;
  }

  close(): Promise<void> {
    return this.lock.run(async () => {
      if (!this.open) return;
      this.open = false;
      this.onClose?.();
      await this.conn.close();
    });
  }
}
