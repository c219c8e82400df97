// The generic layer over a low-level driver connection: the connection lock, transactions, the
// sqflite-like helpers and the column checks. Written once; runs in Node, in the browser's worker and
// on phones. The insert of absent rows is planned in insert_absent_plan.ts and run in insert_absent.ts;
// what is remembered of the schema lives in schema_cache.ts.

import { DatabaseClosedError, UnknownColumnError } from './errors';
import { runInsertAbsent } from './insert_absent';
import { SchemaCache, type TableColumns } from './schema_cache';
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
  private readonly schema = new SchemaCache();
  // Whether the driver's SQLite has json_each; found out at the first read of stored keys.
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
    this.schema.noteStatement(sql);
    return this.conn.run(sql, sqlValues(args));
  }

  async rawQuery(sql: string, args?: readonly unknown[]): Promise<Row[]> {
    this.check();
    this.schema.noteStatement(sql);
    return this.conn.all(sql, sqlValues(args));
  }

  private async table(table: string): Promise<TableColumns> {
    const cached = this.schema.table(table);
    if (cached) return cached;
    this.check();
    const info = await this.conn.all(`PRAGMA table_info(${tableName(table)})`, []);
    const columns: TableColumns = {
      names: new Set(info.map((r) => String(r.name))),
      primary: new Set(info.filter((r) => Number(r.pk) > 0).map((r) => String(r.name))),
    };
    this.schema.rememberTable(table, columns);
    return columns;
  }

  async tableColumns(table: string): Promise<Set<string>> {
    return (await this.table(table)).names;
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
    const sql = this.schema.singleInsert(table, known, keys, conflict);
    const args: SqlValue[] = new Array<SqlValue>(keys.length);
    for (let i = 0; i < keys.length; i++) args[i] = sqlValue(values[keys[i]!]);
    this.check();
    const result = this.conn.run(sql, args);
    return result instanceof Promise ? result.then((r) => r.lastInsertRowid) : result.lastInsertRowid;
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
    const { names: known, primary } = await this.table(table);
    if (!known.has(keyColumn)) throw new UnknownColumnError(table, keyColumn);
    const select = `SELECT * FROM ${table} WHERE ${keyColumn} = ?`;
    return runInsertAbsent(
      {
        storedKeys: (keys) => this.storedKeys(table, keyColumn, keys),
        isStored: async (key) => (await this.rawQuery(select, [keyText(key)])).length > 0,
        insertOne: (row) => this.insertKnown(table, known, row),
        // Every column known and none of them the rowid: then the rows' rowids follow one another.
        canInsertTogether: (columns) =>
          columns.length > 0 && columns.every((c) => known.has(c) && !primary.has(c)),
        insertMany: (columns, all, indexes) => this.insertMany(table, columns, all, indexes),
      },
      keyColumn,
      rows,
    );
  }

  /** One INSERT of the rows at `indexes`, all of the given columns; resolves to the last rowid. */
  private async insertMany(
    table: string,
    columns: readonly string[],
    rows: readonly ColumnValues[],
    indexes: readonly number[],
  ): Promise<number> {
    const n = indexes.length;
    const sql = this.schema.manyInsert(table, columns, n);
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
   * The given keys that are in the table: one statement with the keys as a JSON text, or, where
   * SQLite lacks json_each, statements of at most KEY_CHUNK keys.
   */
  private async storedKeys(table: string, keyColumn: string, keys: readonly string[]): Promise<Set<string>> {
    const stored = new Set<string>();
    if (keys.length === 0) return stored;
    // All keys as one JSON text: one statement, whatever the batch size.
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

  /** Adds the text values of the statement's first column (named k) to `into`. */
  private async readKeys(sql: string, args: SqlValue[], into: Set<string>): Promise<void> {
    this.check();
    if (this.conn.firstColumn) {
      const found = this.conn.firstColumn(sql, args);
      for (const k of found instanceof Promise ? await found : found) {
        if (typeof k === 'string') into.add(k);
      }
    } else {
      for (const found of await this.conn.all(sql, args)) {
        if (typeof found.k === 'string') into.add(found.k);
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
    // What was learnt of the schema inside the transaction may be undone with it.
    this.schema.invalidate();
    await (this.conn.rollback ? this.conn.rollback() : this.conn.run('ROLLBACK', []));
  }
}

// Far below every driver's limit on "?" arguments (999 on older builds).
const KEY_CHUNK = 500;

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
