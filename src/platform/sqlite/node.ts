// Node platform over better-sqlite3: tests, benchmarks and tools, in a folder they choose.

import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { GenericDatabase } from './generic';
import type { DriverConnection, Row, RunResult, SqlValue, SqlitePlatform } from './types';

const STATEMENT_CACHE = 64;

// better-sqlite3 binds every JS number as REAL, so 5012 would be stored as "5012.0" in a TEXT column;
// whole numbers go as INTEGER, as on the other drivers.
function bindable(args: readonly SqlValue[]): SqlValue[] {
  let out: SqlValue[] | undefined;
  for (let i = 0; i < args.length; i++) {
    const v = args[i];
    if (typeof v === 'number' && Number.isSafeInteger(v)) {
      out ??= args.slice();
      out[i] = BigInt(v);
    }
  }
  return out ?? (args as SqlValue[]);
}

/** A better-sqlite3 connection as a driver; prepared statements are kept per SQL text. */
export function betterSqliteDriver(db: Database.Database): DriverConnection {
  const statements = new Map<string, Database.Statement>();
  const plucked = new Map<string, Database.Statement>();
  const cached = (cache: Map<string, Database.Statement>, sql: string, pluck: boolean) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE) cache.clear();
      stmt = db.prepare(sql);
      if (pluck) stmt.pluck();
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const prepared = (sql: string): Database.Statement => cached(statements, sql, false);
  return {
    run(sql: string, args: readonly SqlValue[]): RunResult {
      const stmt = prepared(sql);
      if (stmt.reader) {
        stmt.all(...bindable(args));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const info = stmt.run(...bindable(args));
      return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    },
    all(sql: string, args: readonly SqlValue[]): Row[] {
      const stmt = prepared(sql);
      if (!stmt.reader) {
        stmt.run(...bindable(args));
        return [];
      }
      return stmt.all(...bindable(args)) as Row[];
    },
    firstColumn(sql: string, args: readonly SqlValue[]): SqlValue[] {
      const stmt = cached(plucked, sql, true);
      return stmt.reader ? (stmt.all(...bindable(args)) as SqlValue[]) : (stmt.run(...bindable(args)), []);
    },
    close() {
      statements.clear();
      plucked.clear();
      db.close();
    },
  };
}

/** Databases as files under `directory` (created when missing). */
export function nodeSqlitePlatform(directory: string): SqlitePlatform {
  return {
    name: 'node',
    async defaultDatabaseDirectory() {
      mkdirSync(directory, { recursive: true });
      return directory;
    },
    joinPath: (dir, file) => join(dir, file),
    async connect(path) {
      return new GenericDatabase(path, betterSqliteDriver(new Database(path)));
    },
    async deleteDatabase(path) {
      for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    },
  };
}
