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
  // Built INSERT texts per table and column list: a download inserts the same shape many times.
  private readonly insertSql = new Map<string, string>();
  // The last insert's shape: a download inserts rows of one shape one after another, and a row of the
  // same table, conflict and columns (in the same order) needs neither the checks nor the lookup again.
  private lastInsert?: { table: string; conflict?: ConflictAlgorithm; keys: string[]; sql: string };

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
      this.insertSql.clear();
      this.lastInsert = undefined;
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
    if (names.size > 0) this.columns.set(table, names);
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
      const shape = `${conflict ?? ''}\u0000${table}\u0000${keys.join('\u0000')}`;
      let built = this.insertSql.get(shape);
      if (built === undefined) {
        const head = conflict ? `INSERT OR ${conflict.toUpperCase()} INTO` : 'INSERT INTO';
        built =
          keys.length === 0
            ? `${head} ${table} DEFAULT VALUES`
            : `${head} ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
        this.insertSql.set(shape, built);
      }
      sql = built;
      this.lastInsert = { table, conflict, keys, sql };
    }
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
    const known = await this.tableColumns(table);
    if (!known.has(keyColumn)) throw new UnknownColumnError(table, keyColumn);
    // The table only grows and has no index: one read of the batch's keys instead of one per row.
    const stored = await this.storedKeys(table, keyColumn, rows).catch(() => undefined);
    const select = `SELECT * FROM ${table} WHERE ${keyColumn} = ?`;
    const outcomes: InsertAbsentOutcome[] = [];
    for (const row of rows) {
      try {
        const key = readBackKey(row[keyColumn]);
        const found =
          stored && key !== undefined
            ? stored.has(key)
            : (await this.rawQuery(select, [keyText(row[keyColumn])])).length > 0;
        if (found) {
          outcomes.push({ outcome: 'existed' });
        } else {
          const inserted = this.insertKnown(table, known, row);
          outcomes.push({
            outcome: 'inserted',
            id: typeof inserted === 'number' ? inserted : await inserted,
          });
          // A second row of the batch with the same key finds this one, as a query would.
          if (stored && key !== undefined) stored.add(key);
        }
      } catch (error) {
        outcomes.push({ outcome: 'error', error: namedErrorText(error) });
      }
    }
    return outcomes;
  }

  /** The batch's keys already in the table, read in a few statements of at most KEY_CHUNK keys. */
  private async storedKeys(
    table: string,
    keyColumn: string,
    rows: readonly ColumnValues[],
  ): Promise<Set<string>> {
    const keys = [...new Set(rows.map((r) => readBackKey(r[keyColumn])).filter((k) => k !== undefined))];
    const stored = new Set<string>();
    for (let i = 0; i < keys.length; i += KEY_CHUNK) {
      const chunk = keys.slice(i, i + KEY_CHUNK);
      const sql = `SELECT ${keyColumn} AS k FROM ${table} WHERE ${keyColumn} IN (${chunk.map(() => '?').join(', ')})`;
      for (const found of await this.rawQuery(sql, chunk)) {
        if (typeof found.k === 'string') stored.add(found.k);
      }
    }
    return stored;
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

/**
 * The text a key is stored as when it is sure to equal its text form: a text, or a whole number
 * (5012 is stored as "5012"). Any other key (null, a fraction, a blob) is looked up row by row.
 */
function readBackKey(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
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
