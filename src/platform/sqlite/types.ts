// The SQLite seam: what the store sees of a database, and what each low-level driver must give.

/** Values that may be bound to a "?" or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** A row as read: column name to value. */
export type Row = Record<string, unknown>;

/** Maps given to insert and update: column name to value. */
export type ColumnValues = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** "INSERT OR <conflict> INTO ..." */
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

/** What one row of `insertAbsent` came to. */
export type InsertAbsentOutcome =
  { outcome: 'inserted'; id: number } | { outcome: 'existed' } | { outcome: 'error'; error: string };

export type BatchStep =
  { query: string; args?: readonly unknown[] } | { execute: string; args?: readonly unknown[] };

/** Rows for a query step, the run result for an execute step. */
export type BatchResult = Row[] | RunResult;

/** Statements and the sqflite-like helpers. Table names are our own constants; values always go as "?". */
export interface SqliteExecutor {
  /** One statement that returns no rows (DDL, INSERT, UPDATE, DELETE, PRAGMA ... = ...). */
  execute(sql: string, args?: readonly unknown[]): Promise<RunResult>;
  rawQuery(sql: string, args?: readonly unknown[]): Promise<Row[]>;
  /** Inserts one row; resolves to its rowid. Columns are checked against the table first. */
  insert(table: string, values: ColumnValues, conflict?: ConflictAlgorithm): Promise<number>;
  /** SELECT * FROM table [WHERE where]. */
  query(table: string, where?: string, args?: readonly unknown[]): Promise<Row[]>;
  /** Resolves to the number of rows changed. */
  update(table: string, values: ColumnValues, where?: string, args?: readonly unknown[]): Promise<number>;
  /** Resolves to the number of rows deleted. */
  delete(table: string, where?: string, args?: readonly unknown[]): Promise<number>;
}

/**
 * An open connection. Every statement waits while a transaction is open on it; inside `transaction`
 * use the executor handed to the callback, never the database itself (that would wait for itself).
 */
export interface SqliteDatabase extends SqliteExecutor {
  readonly path: string;
  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T>;
  /**
   * In one transaction, for each row: select by `keyColumn`, insert when absent. A failing row is
   * reported in its outcome and the others go on.
   */
  insertAbsent(
    table: string,
    keyColumn: string,
    rows: readonly ColumnValues[],
  ): Promise<InsertAbsentOutcome[]>;
  /** Runs the steps in one transaction and resolves to their results, in order. */
  batch(steps: readonly BatchStep[]): Promise<BatchResult[]>;
  close(): Promise<void>;
}

/** The low-level driver under the generic layer: one connection, statements with "?" arguments. */
export interface DriverConnection {
  run(sql: string, args: readonly SqlValue[]): RunResult | Promise<RunResult>;
  all(sql: string, args: readonly SqlValue[]): Row[] | Promise<Row[]>;
  /** The first column of every row, without a row object each; drivers that lack it get `all`. */
  firstColumn?(sql: string, args: readonly SqlValue[]): SqlValue[] | Promise<SqlValue[]>;
  /** Transaction control; drivers that track transactions themselves (the phone plugin) override it. */
  begin?(): void | Promise<void>;
  commit?(): void | Promise<void>;
  rollback?(): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface OpenOptions {
  version: number;
  /** The page size of a file that has no pages yet (the platform's choice when absent). */
  pageSizeOfNewFile?: number;
  onCreate?: (db: SqliteExecutor, version: number) => Promise<void>;
  onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

/** One per runtime: Node (better-sqlite3), the browser (sqlite-wasm in a worker), phones (plugin). */
export interface SqlitePlatform {
  readonly name: string;
  /** Where application databases live by default. */
  defaultDatabaseDirectory(): Promise<string>;
  /** The directory joined with a file name by the platform's path rules. */
  joinPath(directory: string, file: string): string;
  /**
   * The page size this platform makes new files with, where it differs from SQLite's own; an
   * existing file keeps its size, and any SQLite opens either.
   */
  readonly newFilePageSize?: number;
  /** Opens a connection without any version handling; callers share it through `openDatabase`. */
  connect(path: string): Promise<SqliteDatabase>;
  /** Removes a database file (tests, tools). */
  deleteDatabase(path: string): Promise<void>;
}
