// The SQLite seam as the app sees it: pick a platform once, open a path with a schema version.
// Callers that open the same path at the same time share the opening itself.

import { Capacitor } from '@capacitor/core';
import { browserSqlitePlatform } from './browser';
import type { OpenOptions, SqliteDatabase, SqlitePlatform } from './types';
import { DatabaseLockedError } from './errors';
export { isDatabaseLocked, onDatabaseLocked } from './locked';
import { reportDatabaseLocked } from './locked';

export * from './types';
export { DatabaseClosedError, DatabaseLockedError, SqliteError, UnknownColumnError } from './errors';

/** The browser's sqlite-wasm worker, or the native plugin inside the phone shell. */
function defaultSqlitePlatform(): SqlitePlatform {
  return Capacitor.isNativePlatform() ? nativeSqlitePlatform() : browserSqlitePlatform();
}

/** The plugin's platform, its module loaded on first use: the web build never needs it. */
function nativeSqlitePlatform(): SqlitePlatform {
  let loaded: Promise<SqlitePlatform> | undefined;
  const real = () => (loaded ??= import('./capacitor').then((m) => m.capacitorSqlitePlatform()));
  return {
    name: 'capacitor',
    defaultDatabaseDirectory: async () => (await real()).defaultDatabaseDirectory(),
    // The same rule as the plugin's platform, which cannot be asked before it has loaded.
    joinPath: (dir, file) => (dir ? `${dir}/${file}` : file),
    connect: async (path) => (await real()).connect(path),
    deleteDatabase: async (path) => (await real()).deleteDatabase(path),
  };
}

let platform: SqlitePlatform | undefined;

export function sqlitePlatform(): SqlitePlatform {
  platform ??= defaultSqlitePlatform();
  return platform;
}

/**
 * Chooses where databases live (Node tests and tools, with a folder of theirs); `undefined` goes back
 * to the platform's own.
 */
export function setSqlitePlatform(next: SqlitePlatform | undefined): void {
  platform = next;
}

// Opens in flight, per platform and path. Only the opening is shared here: keeping the connection
// afterwards is the caller's business (the store holds its one connection itself).
const opening = new WeakMap<SqlitePlatform, Map<string, Promise<SqliteDatabase>>>();

/**
 * Opens (creating when missing) the database at `path` on the current platform and brings it to
 * `options.version` with PRAGMA user_version: `onCreate` when it is 0, `onUpgrade` when lower, neither
 * when equal. Callers of the same path while an open is in flight share it and get one connection,
 * so the schema is made once; a failed open is forgotten, so the next call tries again.
 */
export function openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
  const target = sqlitePlatform();
  let byPath = opening.get(target);
  if (!byPath) opening.set(target, (byPath = new Map()));
  const known = byPath.get(path);
  if (known) return known;
  const paths = byPath;
  const pending = openVersioned(target, path, options).then(
    (db) => {
      paths.delete(path);
      return db;
    },
    (error: unknown) => {
      paths.delete(path);
      if (error instanceof DatabaseLockedError) reportDatabaseLocked();
      throw error;
    },
  );
  paths.set(path, pending);
  return pending;
}

async function openVersioned(
  target: SqlitePlatform,
  path: string,
  options: OpenOptions,
): Promise<SqliteDatabase> {
  const db = await target.connect(path);
  try {
    // Before the version is read: reading it fixes the page size of a new file.
    const pageSize = options.pageSizeOfNewFile ?? target.newFilePageSize;
    if (pageSize !== undefined) {
      if (
        !Number.isInteger(pageSize) ||
        pageSize < 512 ||
        pageSize > 65536 ||
        (pageSize & (pageSize - 1)) !== 0
      ) {
        throw new Error('Bad page size');
      }
      await db.execute(`PRAGMA page_size = ${pageSize}`);
    }
    await db.transaction(async (txn) => {
      const [row] = await txn.rawQuery('PRAGMA user_version');
      const current = Number(row?.user_version ?? 0);
      if (current === options.version) return;
      if (current === 0) await options.onCreate?.(txn, options.version);
      else if (current < options.version) await options.onUpgrade?.(txn, current, options.version);
      else return; // a newer file: leave it as it is
      if (!Number.isInteger(options.version) || options.version < 0) throw new Error('Bad schema version');
      await txn.execute(`PRAGMA user_version = ${options.version}`);
    });
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
