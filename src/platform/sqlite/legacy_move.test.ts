// The phone store's first open: the move of an old "kwo.db" through the seam (legacyDatabaseFolder) on
// each Android level and on iOS, and the store opened through the SQLite plugin with the app's
// settings. No device runs here, so the filesystem and SQLite plugins' native sides are doubles
// written from their Kotlin, Java and Swift sources, over real files and a real write-ahead log.

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { RenameOptions } from '@capacitor/filesystem';
import { afterEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { DatabaseHelper, LOGGER } from '../../repositories/sqlite_helper';
import { jobRow } from '../../testing/rows';
import {
  capacitorSqlitePlatform,
  legacyDatabaseFolder,
  type DatabaseFiles,
  type SqliteMigrationCalls,
} from './capacitor';
import { setSqlitePlatform } from '.';
import { adoptLegacyDatabase } from './plugin_names';

type Phone = { os: 'android'; sdk: number } | { os: 'ios' };

const ANDROID_LEVELS = [24, 26, 28, 29, 30, 31, 32, 33, 34, 35];
const PHONES: Phone[] = [...ANDROID_LEVELS.map((sdk) => ({ os: 'android' as const, sdk })), { os: 'ios' }];
const label = (phone: Phone) => (phone.os === 'ios' ? 'iOS' : `Android API ${phone.sdk}`);

const appSettings: { androidIsEncryption?: boolean; iosDatabaseLocation?: string } =
  capacitorConfig.plugins?.CapacitorSQLite ?? {};

/** One phone's storage in a temp folder, laid out as the platform lays out an app's folders. */
interface Device {
  phone: Phone;
  root: string;
  /** Where the SQLite plugin keeps databases. */
  databases: string;
  /** Where the old app kept them: the plugin's "default" folder, on iOS Documents. */
  legacy: string;
  /** Folders marked isExcludedFromBackup. */
  excluded: Set<string>;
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

/**
 * The iOS plugin's folder for a location (UtilsFile.swift:147-171 getFolderURL: the first part names
 * Documents ("default" too), Library, tmp or Caches, the rest is joined to it).
 */
function iosFolder(root: string, location: string): string {
  const [first, ...rest] = location.split('/');
  const base = { Documents: 'Documents', default: 'Documents', Library: 'Library', tmp: 'tmp' }[first];
  if (!base) throw new Error(`Folder '${first}' not allowed`);
  return join(root, base, ...rest);
}

function device(phone: Phone, settings = appSettings): Device {
  const root = mkdtempSync(join(tmpdir(), 'kwo-phone-'));
  roots.push(root);
  const folders =
    phone.os === 'ios'
      ? ['Documents', 'Library/Caches', 'tmp']
      : ['data/app/files', 'data/app/cache', 'data/app/databases', 'sdcard/Documents'];
  for (const folder of folders) mkdirSync(join(root, folder), { recursive: true });
  if (phone.os === 'android') {
    const databases = join(root, 'data/app/databases');
    return {
      phone,
      root,
      databases,
      legacy: databases,
      excluded: new Set(),
      permissionAsked: [],
      renames: [],
    };
  }
  const databases = iosFolder(root, settings.iosDatabaseLocation ?? 'Documents');
  const legacy = join(root, 'Documents');
  return { phone, root, databases, legacy, excluded: new Set(), permissionAsked: [], renames: [] };
}

/**
 * The iOS SQLite plugin's start, when the app launches and before any of its script runs: Capacitor
 * loads each plugin as the bridge starts (@capacitor/ios CapacitorBridge.swift:327-345, 400-406), and
 * CapacitorSQLitePlugin.load (CapacitorSQLitePlugin.swift:71-76) reads iosDatabaseLocation from the
 * plugin's config (:1661-1674) into CapacitorSQLite's init (CapacitorSQLite.swift:84-99). There
 * UtilsFile.createDatabaseLocation (UtilsFile.swift:40-72) acts only when the folder does not exist
 * yet: it creates it, marks it isExcludedFromBackup (:49-51, 623-627), and unless the location starts
 * with "Documents" or "default" moves every Documents file whose name ends in "SQLite.db" into it,
 * replacing one there (moveAllDBSQLite :86-118, getFileList's hasSuffix :336-358, moveFile :464-491).
 * The files SQLite keeps beside one ("-journal", "-wal", "-shm") do not end so, and stay. Without the
 * setting nothing happens: databases stay in Documents.
 */
function pluginStarts(dev: Device, settings = appSettings): void {
  if (dev.phone.os !== 'ios' || settings.iosDatabaseLocation === undefined) return;
  const location = settings.iosDatabaseLocation;
  const folder = iosFolder(dev.root, location);
  if (existsSync(folder)) return;
  mkdirSync(folder, { recursive: true });
  dev.excluded.add(folder);
  if (/^(Documents|default)/.test(location)) return;
  for (const file of readdirSync(dev.legacy).filter((f) => f.endsWith('SQLite.db'))) {
    rmSync(join(folder, file), { force: true });
    renameSync(join(dev.legacy, file), join(folder, file));
  }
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
function androidFilesystem(dev: Device, sdk: number, fault: { silentFailure?: boolean } = {}): DatabaseFiles {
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
    async readdir() {
      throw new Error('the app listed a folder on Android');
    },
  };
}

/**
 * The iOS plugin's rename and readdir. FilesystemLocationResolver.swift:8-30 with
 * CAPPluginCall+Accelerators.swift:13-18 and 60-72: with `directory` the path is in that search path
 * ("DATA", "DOCUMENTS" and the external names are all Documents, "LIBRARY" is Library,
 * IONFileStructures+Converters.swift:16-26), `toDirectory` defaults to it; without one the path is a
 * raw URL. IONFilesystemLib's resolveDirectoryURL joins the path to the folder ("" is the folder
 * itself) and refuses one that climbs out of it; renameItem needs the source, deletes a file at the
 * destination and moves (FilesystemOperationExecutor.swift:44-45), which fails without the
 * destination's folder; readdir lists a folder that exists (:36-38, listDirectory's
 * contentsOfDirectory). iOS asks no storage permission. `silentFailure`: a rename that answers
 * success without moving anything.
 */
function iosFilesystem(dev: Device, fault: { silentFailure?: boolean } = {}): DatabaseFiles {
  const folderOf = (alias: string) =>
    ({ CACHE: 'Library/Caches', LIBRARY: 'Library', LIBRARY_NO_CLOUD: 'Library/NoCloud', TEMPORARY: 'tmp' })[
      alias
    ] ?? 'Documents';
  const resolve = (path: string, alias: string | undefined) => {
    if (!alias) return decodeURIComponent(new URL(path).pathname);
    const folder = join(dev.root, folderOf(alias));
    const file = join(folder, path);
    if (file !== folder && !file.startsWith(folder + '/')) throw new Error(`Invalid '${path}' path.`);
    return file;
  };
  return {
    async rename(options) {
      dev.renames.push(options);
      const from = resolve(options.from, options.directory);
      const to = resolve(options.to, options.toDirectory ?? options.directory);
      if (!existsSync(from)) throw new Error(`'rename' failed because file at '${from}' does not exist.`);
      if (fault.silentFailure || from === to) return;
      if (!existsSync(dirname(to))) throw new Error(`“${to}” couldn’t be moved: no such folder.`);
      rmSync(to, { force: true });
      renameSync(from, to);
    },
    async readdir({ path, directory }) {
      const folder = resolve(path, directory);
      if (!existsSync(folder))
        throw new Error(`'readdir' failed because file at '${folder}' does not exist.`);
      return {
        files: readdirSync(folder).map((name) => ({
          name,
          type: 'file' as const,
          size: 0,
          mtime: 0,
          uri: '',
        })),
      };
    },
  };
}

/**
 * The SQLite plugin's migration calls. It keeps databases in Android's databases folder (Database.java:94
 * context.getDatabasePath), on iOS in iosDatabaseLocation (CapacitorSQLite.swift:84-99; Documents
 * without it). "default" is the databases folder on Android (UtilsMigrate.java:13, 79-84) and
 * Documents on iOS (UtilsFile.swift:147-171). isDatabase: the plugin's file for the name exists
 * where it keeps them (CapacitorSQLite.java:732-735 with getDatabaseName 1340-1348;
 * CapacitorSQLite.swift:678-691). getMigratableDbList: the folder's names without "SQLite"
 * (UtilsMigrate.java:12-29 and CapacitorSQLite.java:818-833, where an empty list is an error;
 * UtilsMigrate.swift:19-47 and CapacitorSQLite.swift:1563-1576, hidden names left out).
 * moveDatabasesAndAddSuffix: each listed name not containing "SQLite.db", ".db" replaced by
 * "SQLite.db", moved from that folder to where the plugin keeps databases (UtilsMigrate.java:133-178;
 * UtilsMigrate.swift:200-245, with CapacitorSQLite.swift:1632-1640).
 */
function sqlitePlugin(dev: Device): SqliteMigrationCalls {
  const pluginName = (name: string) => (name.endsWith('.db') ? name.slice(0, -3) : name) + 'SQLite.db';
  return {
    async isDatabase({ database }) {
      return { result: existsSync(join(dev.databases, pluginName(database))) };
    },
    async getMigratableDbList(folderPath) {
      expect(folderPath).toBe('default');
      const values = readdirSync(dev.legacy).filter((f) => !f.includes('SQLite') && !f.startsWith('.'));
      if (values.length === 0 && dev.phone.os === 'android') throw new Error('No databases available ');
      return { values };
    },
    async moveDatabasesAndAddSuffix(folderPath, names) {
      expect(folderPath).toBe('default');
      for (const file of readdirSync(dev.legacy)) {
        if (file.includes('SQLite.db') || !names.includes(file)) continue;
        const to = file.endsWith('.db') ? file.replaceAll('.db', 'SQLite.db') : file + 'SQLite.db';
        renameSync(join(dev.legacy, file), join(dev.databases, to));
      }
    },
  };
}

function filesystemOf(dev: Device, fault?: { silentFailure?: boolean }): DatabaseFiles {
  return dev.phone.os === 'ios' ? iosFilesystem(dev, fault) : androidFilesystem(dev, dev.phone.sdk, fault);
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
  for (const file of readdirSync(work)) copyFileSync(join(work, file), join(dev.legacy, file));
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
      expect(readdirSync(dev.legacy)).toEqual(expect.arrayContaining(['kwo.db', 'kwo.db-wal', 'kwo.db-shm']));
      pluginStarts(dev);
      const folder = legacyDatabaseFolder(sqlitePlugin(dev), filesystemOf(dev), phone.os);

      expect(await adoptLegacyDatabase('kwo.db', folder)).toBe('moved');

      expect(dev.permissionAsked).toEqual([]);
      // iOS: from Documents into the plugin's folder of Library.
      const [from, fromPlace, to, toPlace] =
        phone.os === 'ios'
          ? ['', 'DOCUMENTS', 'CapacitorDatabase/', 'LIBRARY']
          : ['../databases/', 'DATA', '../databases/', 'DATA'];
      expect(dev.renames).toEqual(
        ['-wal', '-shm'].map((s) => ({
          from: `${from}kwo.db${s}`,
          directory: fromPlace,
          to: `${to}kwoSQLite.db${s}`,
          toDirectory: toPlace,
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
        from: `file://${dev.legacy}/kwo.db-wal`,
        to: `file://${dev.legacy}/kwoSQLite.db-wal`,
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
  const settings = appSettings;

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

describe('the store on an iPhone, through the SQLite plugin', () => {
  /**
   * The store as a build that kept it in Documents leaves it when iOS ends the app inside a
   * transaction: a hot journal beside a file already holding half of the change.
   */
  async function storeLeftInDocuments(dev: Device): Promise<void> {
    pluginStarts(dev);
    setSqlitePlatform(capacitorSqlitePlatform(nativeSqlite(dev, appSettings), filesystemOf(dev), 'ios'));
    const db = await DatabaseHelper.instance.database;
    for (const cn of ['KW1', 'KW2', 'KW3']) await db.insert('runsheets', jobRow({ cn_no: cn, job_id: cn }));
    await DatabaseHelper.close();
    renameSync(join(dev.databases, 'kwoSQLite.db'), join(dev.legacy, 'kwoSQLite.db'));
    rmSync(dev.databases, { recursive: true });

    const work = mkdtempSync(join(tmpdir(), 'kwo-killed-'));
    roots.push(work);
    const killed = new Database(join(dev.legacy, 'kwoSQLite.db'));
    killed.pragma('cache_size = 1'); // pages spill into the file before the commit
    killed.exec("BEGIN; UPDATE runsheets SET cn_no = 'HALF'; CREATE TABLE filler (x TEXT)");
    const fill = killed.prepare('INSERT INTO filler VALUES (?)');
    for (let i = 0; i < 500; i++) fill.run('x'.repeat(500));
    for (const file of readdirSync(dev.legacy)) copyFileSync(join(dev.legacy, file), join(work, file));
    killed.exec('ROLLBACK');
    killed.close();
    for (const file of readdirSync(work)) copyFileSync(join(work, file), join(dev.legacy, file));
  }

  it('an update from a build that kept it in Documents: the plugin takes the file alone, its journal follows before the first open, and the folder is kept out of backups', async () => {
    const dev = device({ os: 'ios' });
    await storeLeftInDocuments(dev);
    expect(readdirSync(dev.legacy).sort()).toEqual(['kwoSQLite.db', 'kwoSQLite.db-journal']);

    pluginStarts(dev);
    expect(readdirSync(dev.legacy)).toEqual(['kwoSQLite.db-journal']);
    expect(readdirSync(dev.databases)).toEqual(['kwoSQLite.db']);
    expect([...dev.excluded]).toEqual([join(dev.root, 'Library/CapacitorDatabase')]);
    // Opened without its journal, the file shows the half-done change.
    const torn = new Database(join(dev.databases, 'kwoSQLite.db'), { readonly: true });
    expect(torn.prepare('SELECT DISTINCT cn_no FROM runsheets').pluck().all()).toEqual(['HALF']);
    torn.close();

    const fault = { silentFailure: true };
    setSqlitePlatform(
      capacitorSqlitePlatform(nativeSqlite(dev, appSettings), iosFilesystem(dev, fault), 'ios'),
    );
    await expect(DatabaseHelper.instance.database).rejects.toThrow(
      'Database file not moved: kwoSQLite.db-journal',
    );
    fault.silentFailure = false;
    const db = await DatabaseHelper.instance.database;
    expect((await db.rawQuery('SELECT cn_no FROM runsheets ORDER BY _id')).map((r) => r.cn_no)).toEqual([
      'KW1',
      'KW2',
      'KW3',
    ]);
    expect(readdirSync(dev.legacy)).toEqual([]);
    expect(dev.renames.at(-1)).toEqual({
      from: 'kwoSQLite.db-journal',
      directory: 'DOCUMENTS',
      to: 'CapacitorDatabase/kwoSQLite.db-journal',
      toDirectory: 'LIBRARY',
    });
  });
});
