// Phone platform over @capacitor-community/sqlite. The plugin's statements run natively; the generic
// layer (lock, versions, helpers) runs here on the main thread as everywhere else.

import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { GenericDatabase } from './generic';
import type { DriverConnection, Row, RunResult, SqlValue, SqlitePlatform } from './types';

export function capacitorDriver(db: SQLiteDBConnection, release: () => Promise<void>): DriverConnection {
  return {
    // transaction=false everywhere: the plugin would otherwise wrap each statement in a transaction
    // of its own, and ours are opened explicitly.
    async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
      const result = await db.run(sql, [...args], false);
      return { changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId ?? 0 };
    },
    async all(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
      return ((await db.query(sql, [...args])).values ?? []) as Row[];
    },
    async begin() {
      await db.beginTransaction();
    },
    async commit() {
      await db.commitTransaction();
    },
    async rollback() {
      await db.rollbackTransaction();
    },
    async close() {
      await release();
    },
  };
}

/** Databases in the plugin's default directory; a path is the plugin's database name. */
export function capacitorSqlitePlatform(): SqlitePlatform {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return {
    name: 'capacitor',
    defaultDatabaseDirectory: async () => '',
    joinPath: (dir, file) => (dir ? `${dir}/${file}` : file),
    async connect(path) {
      // The plugin's own version handling stays at 1: versions are ours, kept in PRAGMA user_version.
      const consistent = (await sqlite.checkConnectionsConsistency()).result;
      const known = (await sqlite.isConnection(path, false)).result;
      const db =
        consistent && known
          ? await sqlite.retrieveConnection(path, false)
          : await sqlite.createConnection(path, false, 'no-encryption', 1, false);
      await db.open();
      return new GenericDatabase(
        path,
        capacitorDriver(db, () => sqlite.closeConnection(path, false)),
      );
    },
    async deleteDatabase(path) {
      await CapacitorSQLite.deleteDatabase({ database: path, readonly: false });
    },
  };
}
