// sqlite-wasm over the opfs-sahpool VFS, as a driver for the generic layer. Runs inside a worker: the
// VFS needs synchronous access handles, which only workers have.

import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { DatabaseLockedError } from './errors';
import { GenericDatabase } from './generic';
import type { DriverConnection, Row, RunResult, SqlValue } from './types';

const STATEMENT_CACHE = 64;

export interface SahPool {
  sqlite3: Sqlite3Static;
  util: SAHPoolUtil;
}

/** Another holder of the pool's access handles: a second tab, or a worker that has not let go yet. */
export function isLockedFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const { name, message } = e as { name?: unknown; message?: unknown };
    if (name === 'NoModificationAllowedError') return true;
    if (
      typeof message === 'string' &&
      /NoModificationAllowed|Access Handles cannot be created/.test(message)
    ) {
      return true;
    }
  }
  return false;
}

let pool: Promise<SahPool> | undefined;

/** Installs the VFS once per worker; a failure is not kept, so a later call tries again. */
export function sahPool(options: { directory?: string; name?: string } = {}): Promise<SahPool> {
  pool ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({
        ...options,
        // Never delete the pool because another tab holds it.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3, util };
    } catch (error) {
      if (isLockedFailure(error)) throw new DatabaseLockedError(undefined, { cause: error });
      throw error;
    }
  })();
  pool.catch(() => (pool = undefined));
  return pool;
}

export function wasmDriver(sqlite3: Sqlite3Static, db: Database): DriverConnection {
  const statements = new Map<string, PreparedStatement>();
  const prepared = (sql: string): PreparedStatement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size >= STATEMENT_CACHE) {
        for (const s of statements.values()) s.finalize();
        statements.clear();
      }
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  const each = (sql: string, args: readonly SqlValue[], onRow?: (stmt: PreparedStatement) => void): void => {
    const stmt = prepared(sql);
    try {
      if (args.length > 0) stmt.bind(args as SqlValue[]);
      while (stmt.step()) onRow?.(stmt);
    } finally {
      stmt.reset(true);
    }
  };
  return {
    run(sql: string, args: readonly SqlValue[]): RunResult {
      each(sql, args);
      return {
        changes: Number(db.changes()),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    },
    all(sql: string, args: readonly SqlValue[]): Row[] {
      const rows: Row[] = [];
      each(sql, args, (stmt) => rows.push(stmt.get({}) as Row));
      return rows;
    },
    firstColumn(sql: string, args: readonly SqlValue[]): SqlValue[] {
      const values: SqlValue[] = [];
      each(sql, args, (stmt) => values.push(stmt.get(0) as SqlValue));
      return values;
    },
    close() {
      for (const s of statements.values()) s.finalize();
      statements.clear();
      db.close();
    },
  };
}

export async function connectWasm(path: string, onClose?: () => void): Promise<GenericDatabase> {
  const { sqlite3, util } = await sahPool();
  const db = new util.OpfsSAHPoolDb(path);
  return new GenericDatabase(path, wasmDriver(sqlite3, db), onClose);
}
