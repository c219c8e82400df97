// The phone store's first open: the move of an old "kwo.db" through the seam (legacyDatabaseFolder) on
// each Android level and on iOS, and the store opened through the SQLite plugin with the app's
// settings. No device runs here, so the filesystem and SQLite plugins' native sides are doubles
// written from their Kotlin, Java and Swift sources, over real files and a real write-ahead log.

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { RenameOptions } from '@capacitor/filesystem';
import { afterEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { DatabaseHelper, LOGGER } from '../../repositories/sqlite_helper';
import {
  capacitorSqlitePlatform,
  legacyDatabaseFolder,
  type FileRenamer,
  type SqliteMigrationCalls,
} from './capacitor';
import { setSqlitePlatform } from '.';
import { adoptLegacyDatabase } from './plugin_names';

type Phone = { os: 'android'; sdk: number } | { os: 'ios' };

const ANDROID_LEVELS = [24, 26, 28, 29, 30, 31, 32, 33, 34, 35];
const PHONES: Phone[] = [...ANDROID_LEVELS.map((sdk) => ({ os: 'android' as const, sdk })), { os: 'ios' }];
const label = (phone: Phone) => (phone.os === 'ios' ? 'iOS' : `Android API ${phone.sdk}`);

/** One phone's storage in a temp folder, laid out as the platform lays out an app's folders. */
interface Device {
  phone: Phone;
  root: string;
  /** Where both the old app and the SQLite plugin keep databases. */
  databases: string;
  /** Paths the filesystem plugin asked a storage permission for. */
  permissionAsked: string[];
  /** What the app sent to Filesystem.rename. */
  renames: RenameOptions[];
}

const roots: string[] = [];
afterEach(async () => {
  await DatabaseHelper.close();
  setSqlitePlatform(undefined);
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function device(phone: Phone): Device {
  const root = mkdtempSync(join(tmpdir(), 'kwo-phone-'));
  roots.push(root);
  const folders =
    phone.os === 'ios'
      ? ['Documents', 'Library/Caches', 'tmp']
      : ['data/app/files', 'data/app/cache', 'data/app/databases', 'sdcard/Documents'];
  for (const folder of folders) mkdirSync(join(root, folder), { recursive: true });
  const databases = join(root, phone.os === 'ios' ? 'Documents' : 'data/app/databases');
  return { phone, root, databases, permissionAsked: [], renames: [] };
}

// Android. IONFILEFolderType (ionfilesystem-android 1.1.1, @capacitor/filesystem android/build.gradle:85):
// each folder's aliases, matched on their letters only, case-blind, and whether it lies in external
// storage. The Directory values the app sends are these aliases (dist/esm/definitions.js:24, "DATA").
// The folders are those of IONFILEUriHelper: context.filesDir (which getFilesDir creates, so a path
// through it resolves), cacheDir, the external ones.
const ANDROID_FOLDERS = [
  { names: ['INTERNAL_CACHE', 'CACHE', 'TEMPORARY'], dir: 'data/app/cache', external: false },
  {
    names: ['INTERNAL_FILES', 'DATA', 'LIBRARY', 'FILES', 'LIBRARY_NO_CLOUD'],
    dir: 'data/app/files',
    external: false,
  },
  { names: ['EXTERNAL_CACHE', 'CACHE_EXTERNAL'], dir: 'sdcard/Android/data/app/cache', external: false },
  {
    names: ['EXTERNAL_FILES', 'EXTERNAL', 'FILES_EXTERNAL'],
    dir: 'sdcard/Android/data/app/files',
    external: false,
  },
  { names: ['EXTERNAL_STORAGE', 'sdcard'], dir: 'sdcard', external: true },
  { names: ['DOCUMENTS'], dir: 'sdcard/Documents', external: true },
];
const letters = (alias: string) => alias.replace(/[^A-Za-z]/g, '').toLowerCase();

/**
 * The Android plugin's rename. FilesystemMethodOptions.kt:121-132: `from` in `directory`, `to` in
 * `toDirectory` or else the same folder. IONFILEUriHelper.resolveUri: in a folder the path is joined
 * to it and counts as that folder's (no check of ".."); without one a file:// URI or a plain path is
 * taken as it is, and counts as external storage unless it contains one of the known folders' paths.
 * FilesystemPlugin.kt:355-375 and 389-400: each of the two files is checked, and one in external
 * storage needs the permission of isStoragePermissionGranted (409-416): none from API 33, on 30-32
 * READ_EXTERNAL_STORAGE only for a path given without a folder, below 30 READ and WRITE. The app's
 * manifest (android/app/src/main/AndroidManifest.xml) declares neither, so Android refuses the
 * request without asking and permissionCallback (312-317) rejects with filePermissionsDenied
 * (FilesystemErrors.kt:25-28). The move itself (IONFILELocalFilesHelper.renameFile): the same file
 * is nothing to do, a missing source is an error, a file at the destination is deleted first.
 * `silentFailure`: a rename that answers success without moving anything.
 */
function androidFilesystem(dev: Device, sdk: number, fault: { silentFailure?: boolean } = {}): FileRenamer {
  const resolve = (path: string, alias: string | undefined) => {
    const folder = alias
      ? ANDROID_FOLDERS.find((f) => f.names.some((n) => letters(n) === letters(alias)))
      : undefined;
    if (folder)
      return { file: `${join(dev.root, folder.dir)}/${path}`, inFolder: true, external: folder.external };
    const file = path.startsWith('file:') ? decodeURIComponent(new URL(path).pathname) : path;
    const known = ANDROID_FOLDERS.find((f) => file.includes(join(dev.root, f.dir)));
    return { file, inFolder: false, external: known ? known.external : true };
  };
  const granted = (inFolder: boolean) => sdk >= 33 || (sdk >= 30 && inFolder);
  return {
    async rename(options) {
      dev.renames.push(options);
      const from = resolve(options.from, options.directory);
      const to = resolve(options.to, options.toDirectory ?? options.directory);
      for (const uri of [from, to]) {
        if (uri.external && !granted(uri.inFolder)) {
          dev.permissionAsked.push(uri.file);
          throw new Error('Unable to do file operation, user denied permission request.');
        }
      }
      if (fault.silentFailure || from.file === to.file) return;
      if (!existsSync(from.file))
        throw new Error(`'rename' failed because file at '${from.file}' does not exist.`);
      rmSync(to.file, { force: true });
      renameSync(from.file, to.file);
    },
  };
}

/**
 * The iOS plugin's rename. FilesystemLocationResolver.swift:17-30 with CAPPluginCall+Accelerators.swift
 * :13-18 and 60-72: with `directory` the path is in that search path ("DATA", "DOCUMENTS" and the
 * external names are all Documents, IONFileStructures+Converters.swift:16-26), `toDirectory` defaults
 * to it; without one the path is a raw URL. IONFilesystemLib's resolveDirectoryURL joins the path to
 * the folder and refuses one that climbs out of it; renameItem needs the source, deletes a file at the
 * destination and moves (FilesystemOperationExecutor.swift:44-45). iOS asks no storage permission.
 */
function iosFilesystem(dev: Device): FileRenamer {
  const folderOf = (alias: string) =>
    ({ CACHE: 'Library/Caches', LIBRARY: 'Library', LIBRARY_NO_CLOUD: 'Library/NoCloud', TEMPORARY: 'tmp' })[
      alias
    ] ?? 'Documents';
  const resolve = (path: string, alias: string | undefined) => {
    if (!alias) return decodeURIComponent(new URL(path).pathname);
    const folder = join(dev.root, folderOf(alias));
    const file = join(folder, path);
    if (!file.startsWith(folder + '/')) throw new Error(`Invalid '${path}' path.`);
    return file;
  };
  return {
    async rename(options) {
      dev.renames.push(options);
      const from = resolve(options.from, options.directory);
      const to = resolve(options.to, options.toDirectory ?? options.directory);
      if (!existsSync(from)) throw new Error(`'rename' failed because file at '${from}' does not exist.`);
      if (from === to) return;
      rmSync(to, { force: true });
      renameSync(from, to);
    },
  };
}

/**
 * The SQLite plugin's migration calls, in the folder it keeps databases in: Android's databases
 * folder (UtilsMigrate.java:13, 79-84 for "default"; Database.java:94 context.getDatabasePath), iOS's
 * Documents without iosDatabaseLocation (CapacitorSQLite.swift:12, 98; UtilsFile.swift:148-166,
 * 203-211). isDatabase: the plugin's file for the name exists (CapacitorSQLite.java:732-735 with
 * getDatabaseName 1340-1348; CapacitorSQLite.swift:678-691). getMigratableDbList: the folder's names
 * without "SQLite" (UtilsMigrate.java:12-29 and CapacitorSQLite.java:818-833, where an empty list is an
 * error; UtilsMigrate.swift:19-47 and CapacitorSQLite.swift:1563-1576, hidden names left out).
 * moveDatabasesAndAddSuffix: each listed name not containing "SQLite.db", ".db" replaced by
 * "SQLite.db", moved within the folder (UtilsMigrate.java:133-178; UtilsMigrate.swift:200-245).
 */
function sqlitePlugin(dev: Device): SqliteMigrationCalls {
  const pluginName = (name: string) => (name.endsWith('.db') ? name.slice(0, -3) : name) + 'SQLite.db';
  return {
    async isDatabase({ database }) {
      return { result: existsSync(join(dev.databases, pluginName(database))) };
    },
    async getMigratableDbList(folderPath) {
      expect(folderPath).toBe('default');
      const values = readdirSync(dev.databases).filter((f) => !f.includes('SQLite') && !f.startsWith('.'));
      if (values.length === 0 && dev.phone.os === 'android') throw new Error('No databases available ');
      return { values };
    },
    async moveDatabasesAndAddSuffix(folderPath, names) {
      expect(folderPath).toBe('default');
      for (const file of readdirSync(dev.databases)) {
        if (file.includes('SQLite.db') || !names.includes(file)) continue;
        const to = file.endsWith('.db') ? file.replaceAll('.db', 'SQLite.db') : file + 'SQLite.db';
        renameSync(join(dev.databases, file), join(dev.databases, to));
      }
    },
  };
}

function filesystemOf(dev: Device, fault?: { silentFailure?: boolean }): FileRenamer {
  return dev.phone.os === 'ios' ? iosFilesystem(dev) : androidFilesystem(dev, dev.phone.sdk, fault);
}

/**
 * The Android SQLite plugin's native side as the app's connection reaches it through SQLiteConnection,
 * over real files. Settings: CapacitorSQLitePlugin.java:1586-1590 reads `androidIsEncryption` from the
 * plugin's section of the Capacitor config, otherwise SqliteConfig's isEncryption = true (:8). With
 * encryption on, the CapacitorSQLite constructor builds a Keystore MasterKey and EncryptedSharedPreferences
 * (CapacitorSQLite.java:80-131, 151-158); with it off it builds neither. Prefs restored from a backup
 * without their Keystore key make that throw: load() then keeps no implementation (CapacitorSQLitePlugin
 * .java:41-52) and every call answers its loadMessage (e.g. 311-313). Connections: createConnection
 * (CapacitorSQLitePlugin.java:277-314, CapacitorSQLite.java:325-358) keys "RW_" plus the name without
 * ".db" and opens `<name>SQLite.db` in the databases folder (Database.java:94) with an empty password
 * when not encrypted (237-268); run answers { changes } (RetHandler.java:65-75); a JS connection list
 * that differs from the native one closes them all (CapacitorSQLite.java:678-724, in short). Any call
 * the app has no business making (the passphrase store among them) fails the test.
 */
function nativeSqlite(dev: Device, settings: object, { keystoreLost = false } = {}): CapacitorSQLitePlugin {
  const isEncryption = 'androidIsEncryption' in settings ? settings.androidIsEncryption === true : true;
  const loadMessage =
    isEncryption && keystoreLost ? 'CapacitorSQLitePlugin: Signature/MAC verification failed' : '';
  const migration = sqlitePlugin(dev);
  const connections = new Map<string, { file: string; db?: Database.Database }>();
  const base = (name: string) => (name.endsWith('.db') ? name.slice(0, -3) : name);
  const open = (database: string) => {
    const db = connections.get('RW_' + base(database))?.db;
    if (!db) throw new Error(`No available connection for database ${base(database)}`);
    return db;
  };
  /** The options SQLiteConnection and our code send, as far as these calls read them. */
  interface Sent {
    database: string;
    statement: string;
    values: unknown[];
    encrypted?: boolean;
    dbNames: string[];
    openModes: string[];
    folderPath: string;
    dbNameList: string[];
  }
  const calls: Record<string, (options: Sent) => unknown> = {
    createConnection({ database, encrypted }) {
      const key = 'RW_' + base(database);
      if (connections.has(key)) throw new Error(`Connection ${base(database)} already exists`);
      if (encrypted && !isEncryption) throw new Error("Database cannot be encrypted as 'No Encryption' set");
      connections.set(key, { file: join(dev.databases, base(database) + 'SQLite.db') });
    },
    open({ database }) {
      const conn = connections.get('RW_' + base(database));
      if (!conn) throw new Error(`No available connection for database ${database}`);
      conn.db = new Database(conn.file);
    },
    closeConnection({ database }) {
      const key = 'RW_' + base(database);
      connections.get(key)?.db?.close();
      connections.delete(key);
    },
    checkConnectionsConsistency({ dbNames, openModes }) {
      const js = new Set(dbNames.map((n, i) => `${openModes[i]}_${n}`));
      const same = js.size > 0 && js.size === connections.size && [...js].every((k) => connections.has(k));
      if (!same) {
        for (const conn of connections.values()) conn.db?.close();
        connections.clear();
      }
      return { result: same };
    },
    run({ database, statement, values }) {
      const r = open(database)
        .prepare(statement)
        .run(...values);
      return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } };
    },
    query({ database, statement, values }) {
      const stmt = open(database).prepare(statement);
      return { values: stmt.reader ? stmt.all(...values) : (stmt.run(...values), []) };
    },
    beginTransaction: ({ database }) => void open(database).exec('BEGIN'),
    commitTransaction: ({ database }) => void open(database).exec('COMMIT'),
    rollbackTransaction: ({ database }) => void open(database).exec('ROLLBACK'),
    isDatabase: ({ database }) => migration.isDatabase({ database }),
    getMigratableDbList: ({ folderPath }) => migration.getMigratableDbList(folderPath),
    moveDatabasesAndAddSuffix: ({ folderPath, dbNameList }) =>
      migration.moveDatabasesAndAddSuffix(folderPath, dbNameList),
  };
  return new Proxy({} as CapacitorSQLitePlugin, {
    get(_, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      const call = calls[method];
      if (!call) throw new Error(`the app called CapacitorSQLite.${method}`);
      return async (options: Sent) => {
        if (loadMessage) throw new Error(loadMessage);
        return (await call(options)) ?? {};
      };
    },
  });
}

/**
 * The app's version 1 file as a killed process leaves it: the last rows only in the write-ahead log.
 * The files are copied while the connection is still open, since closing it would fold the log in.
 */
function killedVersion1File(dev: Device): void {
  const work = mkdtempSync(join(tmpdir(), 'kwo-v1-'));
  roots.push(work);
  const db = new Database(join(work, 'kwo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE runsheets (_id INTEGER PRIMARY KEY AUTOINCREMENT, cn_no TEXT NOT NULL)');
  db.pragma('user_version = 1');
  db.pragma('wal_checkpoint(TRUNCATE)');
  const insert = db.prepare('INSERT INTO runsheets (cn_no) VALUES (?)');
  for (const cn of ['KW1', 'KW2', 'KW3']) insert.run(cn);
  for (const file of readdirSync(work)) copyFileSync(join(work, file), join(dev.databases, file));
  db.close();
}

function storedJobs(dev: Device): unknown[] {
  const db = new Database(join(dev.databases, 'kwoSQLite.db'));
  try {
    return db.prepare('SELECT cn_no FROM runsheets ORDER BY _id').pluck().all();
  } finally {
    db.close();
  }
}

describe('an old "kwo.db" with its write-ahead log moved through the phone seam', () => {
  it.each(PHONES.map((phone) => [label(phone), phone] as const))(
    '%s: every file renamed in a folder the plugin knows, no permission asked, every row kept',
    async (_, phone) => {
      const dev = device(phone);
      killedVersion1File(dev);
      expect(readdirSync(dev.databases)).toEqual(
        expect.arrayContaining(['kwo.db', 'kwo.db-wal', 'kwo.db-shm']),
      );
      const folder = legacyDatabaseFolder(sqlitePlugin(dev), filesystemOf(dev), phone.os);

      expect(await adoptLegacyDatabase('kwo.db', folder)).toBe('moved');

      expect(dev.permissionAsked).toEqual([]);
      const [dir, place] = phone.os === 'ios' ? ['', 'DOCUMENTS'] : ['../databases/', 'DATA'];
      expect(dev.renames).toEqual(
        ['-wal', '-shm'].map((s) => ({
          from: `${dir}kwo.db${s}`,
          directory: place,
          to: `${dir}kwoSQLite.db${s}`,
          toDirectory: place,
        })),
      );
      expect(readdirSync(dev.databases).sort()).toEqual([
        'kwoSQLite.db',
        'kwoSQLite.db-shm',
        'kwoSQLite.db-wal',
      ]);
      expect(storedJobs(dev)).toEqual(['KW1', 'KW2', 'KW3']);
      // The next start keeps the moved file.
      expect(await adoptLegacyDatabase('kwo.db', folder)).toBe('kept');
    },
  );

  it.each(PHONES.map((phone) => [label(phone), phone] as const))(
    '%s: the absolute file:// form without a folder is what needs the permission',
    async (_, phone) => {
      const dev = device(phone);
      killedVersion1File(dev);
      const rename = filesystemOf(dev).rename({
        from: `file://${dev.databases}/kwo.db-wal`,
        to: `file://${dev.databases}/kwoSQLite.db-wal`,
      });
      if (phone.os === 'android' && phone.sdk < 33) {
        await expect(rename).rejects.toThrow('user denied permission request');
        expect(dev.permissionAsked).toHaveLength(1);
      } else {
        await expect(rename).resolves.toBeUndefined();
      }
    },
  );
});

describe('the store on an Android phone, through the SQLite plugin', () => {
  const settings = capacitorConfig.plugins?.CapacitorSQLite ?? {};

  it("opens after a backup restore that lost the plugin's Keystore key, as the plugin's default would not", async () => {
    const dev = device({ os: 'android', sdk: 34 });
    setSqlitePlatform(
      capacitorSqlitePlatform(nativeSqlite(dev, {}, { keystoreLost: true }), filesystemOf(dev), 'android'),
    );
    await expect(DatabaseHelper.instance.database).rejects.toThrow('Signature/MAC verification failed');
    await DatabaseHelper.close();

    expect(settings).toMatchObject({ androidIsEncryption: false });
    setSqlitePlatform(
      capacitorSqlitePlatform(
        nativeSqlite(dev, settings, { keystoreLost: true }),
        filesystemOf(dev),
        'android',
      ),
    );
    const db = await DatabaseHelper.instance.database;
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(readdirSync(dev.databases)).toContain('kwoSQLite.db');
  });

  it('an upgrade from version 1 on Android 11: the old file is moved before the first open, a failed move opens nothing and the next open finishes it', async () => {
    const dev = device({ os: 'android', sdk: 30 });
    killedVersion1File(dev);
    const fault = { silentFailure: true };
    const fs = androidFilesystem(dev, 30, fault);
    setSqlitePlatform(capacitorSqlitePlatform(nativeSqlite(dev, settings), fs, 'android'));

    await expect(DatabaseHelper.instance.database).rejects.toThrow('Database file not moved: kwo.db-wal');
    expect(existsSync(join(dev.databases, 'kwoSQLite.db'))).toBe(false);

    fault.silentFailure = false;
    const db = await DatabaseHelper.instance.database;
    expect(dev.permissionAsked).toEqual([]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect((await db.rawQuery('SELECT cn_no FROM runsheets ORDER BY _id')).map((r) => r.cn_no)).toEqual([
      'KW1',
      'KW2',
      'KW3',
    ]);
    expect(await db.rawQuery(`SELECT count(*) AS n FROM ${LOGGER}`)).toEqual([{ n: 0 }]);
  });
});
