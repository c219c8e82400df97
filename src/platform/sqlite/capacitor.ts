// Phone platform over @capacitor-community/sqlite. The plugin's statements run natively; the generic
// layer (lock, versions, helpers) runs here on the main thread as everywhere else.

import {
  CapacitorSQLite,
  SQLiteConnection,
  type CapacitorSQLitePlugin,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import {
  Directory,
  Filesystem,
  type ReaddirOptions,
  type ReaddirResult,
  type RenameOptions,
} from '@capacitor/filesystem';
import { debugPrint } from '../../shared/debug';
import { GenericDatabase } from './generic';
import {
  IOS_DATABASE_LOCATION,
  adoptLegacyDatabase,
  pluginFileName,
  relocateStore,
  type LegacyDatabaseFolder,
  type StoreFolders,
} from './plugin_names';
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

/** Filesystem.rename, the call of the filesystem plugin the legacy move needs. */
export interface FileRenamer {
  rename(options: RenameOptions): Promise<void>;
}

/** The filesystem plugin's calls the store's moves need. */
export interface DatabaseFiles extends FileRenamer {
  readdir(options: ReaddirOptions): Promise<ReaddirResult>;
}

/** The SQLite plugin's calls the move needs. */
export interface SqliteMigrationCalls {
  isDatabase(options: { database: string }): Promise<{ result?: boolean }>;
  getMigratableDbList(folderPath: string): Promise<{ values?: string[] }>;
  moveDatabasesAndAddSuffix(folderPath: string, dbNameList: string[]): Promise<void>;
}

// The plugin's iOS folder as the filesystem plugin names it: "LIBRARY" is the Library folder
// (@capacitor/filesystem ios/Sources/FilesystemPlugin/IONFileStructures+Converters.swift:20), as
// the SQLite plugin's "Library/..." is (UtilsFile.swift:155-156, 286-290).
const IOS_STORE_FOLDER = IOS_DATABASE_LOCATION.slice('Library/'.length);

/**
 * A database file as the filesystem plugin is to reach it: always relative to a folder the plugin
 * knows. Given an absolute path outside those folders, its Android library counts the file as
 * external storage and, up to Android 12, asks for a storage permission the app does not declare, so
 * the rename fails. On Android the old app and the plugin share the databases folder, the sibling of
 * the files folder Directory.Data names. On iOS the old app kept its files in Documents (`former`),
 * the plugin keeps them in its own folder of Library.
 */
export function databaseFileLocation(
  platform: string,
  name: string,
  folder: 'plugin' | 'former' = 'plugin',
): { path: string; directory: Directory } {
  if (platform !== 'ios') return { path: `../databases/${name}`, directory: Directory.Data };
  return folder === 'former'
    ? { path: name, directory: Directory.Documents }
    : { path: `${IOS_STORE_FOLDER}/${name}`, directory: Directory.Library };
}

async function fileNames(files: DatabaseFiles, folder: { path: string; directory: Directory }) {
  return (await files.readdir(folder)).files.map((f) => f.name);
}

/** Documents and the plugin's folder on iOS. */
export function iosStoreFolders(files: DatabaseFiles): StoreFolders {
  return {
    listFormer: () => fileNames(files, { path: '', directory: Directory.Documents }),
    listCurrent: () => fileNames(files, { path: IOS_STORE_FOLDER, directory: Directory.Library }),
    async move(file) {
      const from = databaseFileLocation('ios', file, 'former');
      const to = databaseFileLocation('ios', file);
      await files.rename({
        from: from.path,
        directory: from.directory,
        to: to.path,
        toDirectory: to.directory,
      });
    },
  };
}

export function legacyDatabaseFolder(
  sqlite: SqliteMigrationCalls,
  files: FileRenamer,
  platform: string,
): LegacyDatabaseFolder {
  return {
    async hasPluginFile(name) {
      return (await sqlite.isDatabase({ database: name })).result === true;
    },
    async listLegacy() {
      try {
        return (await sqlite.getMigratableDbList('default')).values ?? [];
      } catch {
        return []; // no such folder, or nothing in it but the plugin's files: nothing to move
      }
    },
    async moveCompanion(from, to) {
      const source = databaseFileLocation(platform, from, 'former');
      const target = databaseFileLocation(platform, to);
      await files.rename({
        from: source.path,
        directory: source.directory,
        to: target.path,
        toDirectory: target.directory,
      });
    },
    async moveMain(name) {
      await sqlite.moveDatabasesAndAddSuffix('default', [name]);
    },
  };
}

/**
 * Databases in the plugin's folder; a path is the plugin's database name. The plugins are
 * parameters for the tests' doubles of their native sides.
 */
export function capacitorSqlitePlatform(
  plugin: CapacitorSQLitePlugin = CapacitorSQLite,
  files: DatabaseFiles = Filesystem,
  platform: string = Capacitor.getPlatform(),
): SqlitePlatform {
  const sqlite = new SQLiteConnection(plugin);
  const folder = legacyDatabaseFolder(
    {
      isDatabase: (options) => plugin.isDatabase(options),
      getMigratableDbList: (folderPath) => sqlite.getMigratableDbList(folderPath),
      moveDatabasesAndAddSuffix: (folderPath, names) => sqlite.moveDatabasesAndAddSuffix(folderPath, names),
    },
    files,
    platform,
  );
  const adopted = new Map<string, Promise<void>>();
  const adoptOnce = (path: string) => {
    let done = adopted.get(path);
    if (!done) {
      done = (async () => {
        if (platform === 'ios') {
          const outcome = await relocateStore(pluginFileName(path), iosStoreFolders(files));
          if (outcome === 'moved') debugPrint('Database moved out of Documents: ' + path);
        }
        return adoptLegacyDatabase(path, folder);
      })().then(
        (outcome) => {
          if (outcome === 'moved') debugPrint('Database file moved into place: ' + path);
        },
        (error: unknown) => {
          // A failed move must not open an empty database over the old one's name: the open fails,
          // and the next open tries the move again.
          adopted.delete(path);
          throw error;
        },
      );
      adopted.set(path, done);
    }
    return done;
  };
  return {
    name: 'capacitor',
    defaultDatabaseDirectory: async () => '',
    joinPath: (dir, file) => (dir ? `${dir}/${file}` : file),
    async connect(path) {
      await adoptOnce(path);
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
      await plugin.deleteDatabase({ database: path, readonly: false });
    },
  };
}
