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

/** Why the browser gives no storage: "refused" when a setting of it can change that, "unsupported" when none can. */
export type StorageRefusal = 'refused' | 'unsupported';

/** The name the page's side knows a refusal by; `reason` goes with it across the worker boundary. */
export const STORAGE_REFUSED = 'StorageRefusedError';

/**
 * The browser gives this page no files of its own for the store: no Storage API, the origin's file
 * system refused (site data blocked, a private window), or no synchronous access handles in it.
 */
function storageRefused(reason: StorageRefusal, detail: string, cause?: unknown): Error {
  const error = new Error(`The browser refuses the app's storage: ${detail}`, { cause });
  error.name = STORAGE_REFUSED;
  return Object.assign(error, { reason });
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Asks for the origin's file system the way the pool will, so that a refusal is told apart from a
 * fault of the store. Safari's private windows and WebKit without the Storage API refuse here.
 */
async function checkStorage(): Promise<void> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    throw storageRefused('refused', 'no navigator.storage.getDirectory');
  }
  try {
    await storage.getDirectory();
  } catch (error) {
    throw storageRefused('refused', describeFailure(error), error);
  }
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  const proto = handle?.prototype as { createSyncAccessHandle?: unknown } | undefined;
  if (typeof proto?.createSyncAccessHandle !== 'function') {
    throw storageRefused('unsupported', 'no FileSystemFileHandle.createSyncAccessHandle');
  }
}

/** The pool could not take its files: the browser has the calls but will not serve them. */
function isUnsupportedFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const { name, message } = e as { name?: unknown; message?: unknown };
    if (name === 'NotSupportedError') return true;
    if (typeof message === 'string' && /NotSupportedError|does not support this operation/.test(message)) {
      return true;
    }
  }
  return false;
}

let pool: Promise<SahPool> | undefined;

/** Installs the VFS once per worker; a failure is not kept, so a later call tries again. */
export function sahPool(options: { directory?: string; name?: string } = {}): Promise<SahPool> {
  pool ??= (async () => {
    await checkStorage();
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
      // WebKitGTK has OPFS files but cannot hand a worker their access handles.
      if (isUnsupportedFailure(error)) {
        throw storageRefused('unsupported', describeFailure(error), error);
      }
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
