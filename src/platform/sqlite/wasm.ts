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
import {
  REASON_OF_CAUSE,
  causeOfDirectoryRefusal,
  causeOfMissingFeatures,
  causeOfPoolFailure,
  type StorageRefusalCause,
} from './storage_refusal';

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

/** The name the page's side knows a refusal by; `reason` and `refusalCause` go with it across the worker boundary. */
export const STORAGE_REFUSED = 'StorageRefusedError';

/**
 * The browser gives this page no files of its own for the store: no Storage API, the origin's file
 * system refused (site data blocked, a private window), no synchronous access handles in it, or
 * handles too old for the pool.
 */
function storageRefused(cause: StorageRefusalCause, detail: string, error?: unknown): Error {
  const refused = new Error(`The browser refuses the app's storage (${cause}): ${detail}`, { cause: error });
  refused.name = STORAGE_REFUSED;
  return Object.assign(refused, { reason: REASON_OF_CAUSE[cause], refusalCause: cause });
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Asks for the origin's file system the way the pool will, so that a refusal is told apart from a
 * fault of the store. Safari's private windows refuse here; Safari before 15.2 has no such call.
 */
async function checkStorage(): Promise<void> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  const proto = handle?.prototype as { createSyncAccessHandle?: unknown } | undefined;
  const missing = causeOfMissingFeatures({
    getDirectory: typeof storage?.getDirectory === 'function',
    createSyncAccessHandle: typeof proto?.createSyncAccessHandle === 'function',
  });
  if (missing === 'no-opfs') throw storageRefused(missing, 'no navigator.storage.getDirectory');
  try {
    await storage!.getDirectory();
  } catch (error) {
    throw storageRefused(causeOfDirectoryRefusal(error), describeFailure(error), error);
  }
  if (missing) throw storageRefused(missing, 'no FileSystemFileHandle.createSyncAccessHandle');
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
      // WebKitGTK has OPFS files but cannot hand a worker their access handles; Safari before
      // 16.4 hands out handles whose methods are asynchronous, which the pool cannot use.
      const unsupported = causeOfPoolFailure(error);
      if (unsupported) throw storageRefused(unsupported, describeFailure(error), error);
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
