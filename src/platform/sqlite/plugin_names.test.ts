/*
 * Checks the file naming and the two moves against real temporary folders, so that renames and
 * listings behave as on a disk. The move of an old database uses real SQLite files, because what
 * counts is whether rows held only in the log can still be read afterwards. The iOS move uses
 * small text files whose content tells which folder they started in. Folders come from one helper
 * that records them, and they are removed after each test.
 */
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adoptLegacyDatabase,
  pluginFileName,
  relocateStore,
  type LegacyDatabaseFolder,
  type StoreFolders,
} from './plugin_names';

describe('the file the SQLite plugin opens for a name', () => {
  // Only one final ".db" is dropped, and only from a name without a slash: "a.b.db" loses its last
  // three characters and becomes "a.bSQLite.db", while "dir/kwo.db" keeps them and gets the suffix
  // after them.
  it.each([
    ['kwo.db', 'kwoSQLite.db'],
    ['kwo', 'kwoSQLite.db'],
    ['a.b.db', 'a.bSQLite.db'],
    ['kwo.sqlite', 'kwo.sqliteSQLite.db'],
    ['dir/kwo.db', 'dir/kwo.dbSQLite.db'],
  ])('%s -> %s', (name, file) => {
    expect(pluginFileName(name)).toBe(file);
  });
});

/** One folder for both, as on the phones; the main move does what the plugin's helper does. */
function folderAt(dir: string): LegacyDatabaseFolder {
  // The folder is read again on each call, which the move needs: it lists a second time to see
  // that the companions have really gone. The replacement in moveMain agrees with pluginFileName
  // for "kwo.db", the name these tests use.
  return {
    hasPluginFile: async (name) => existsSync(join(dir, pluginFileName(name))),
    listLegacy: async () => readdirSync(dir),
    moveCompanion: async (from, to) => renameSync(join(dir, from), join(dir, to)),
    moveMain: async (name) => renameSync(join(dir, name), join(dir, name.replace('.db', 'SQLite.db'))),
  };
}

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kwo-legacy-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is carried into the next test's
  // cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const V1_TABLES = [
  'CREATE TABLE runsheets (_id INTEGER PRIMARY KEY AUTOINCREMENT, cn_no TEXT NOT NULL)',
  'CREATE TABLE pickups (_id INTEGER PRIMARY KEY AUTOINCREMENT, cn_no TEXT NOT NULL)',
];

/**
 * The old app's file as a killed process leaves it: the last rows only in the write-ahead log. The
 * files are copied while the connection is still open, since closing it would fold the log in.
 */
function killedVersion1File(dir: string): void {
  const work = tempDir();
  const db = new Database(join(work, 'kwo.db'));
  db.pragma('journal_mode = WAL');
  // Without this SQLite could copy the log into the main file by itself once it grew long enough.
  db.pragma('wal_autocheckpoint = 0');
  for (const sql of V1_TABLES) db.exec(sql);
  db.pragma('user_version = 1');
  // Puts the tables and the version into the main file and empties the log, so the inserts below
  // are all the log holds. A main file that lost its log would still open at version 1, but with
  // empty tables.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const insert = db.prepare('INSERT INTO runsheets (cn_no) VALUES (?)');
  for (let i = 1; i <= 3; i++) insert.run('KW' + i);
  db.prepare('INSERT INTO pickups (cn_no) VALUES (?)').run('PK1');
  for (const file of readdirSync(work)) copyFileSync(join(work, file), join(dir, file));
  db.close();
}

function rowsOf(path: string) {
  const db = new Database(path);
  try {
    return {
      version: db.pragma('user_version', { simple: true }),
      runsheets: db.prepare('SELECT cn_no FROM runsheets ORDER BY _id').pluck().all(),
      pickups: db.prepare('SELECT cn_no FROM pickups').pluck().all(),
    };
  } finally {
    db.close();
  }
}

describe('an old "kwo.db" moved into the plugin file before the first open', () => {
  it('keeps the rows that were only in its write-ahead log', async () => {
    const dir = tempDir();
    killedVersion1File(dir);
    // Guards the setup: with no log in the folder, the test would prove nothing about it.
    expect(readdirSync(dir)).toContain('kwo.db-wal');

    expect(await adoptLegacyDatabase('kwo.db', folderAt(dir))).toBe('moved');
    // The prefix also catches "kwo.db-wal" and the other companions, but not "kwoSQLite.db".
    expect(readdirSync(dir).filter((f) => f.startsWith('kwo.db'))).toEqual([]);
    expect(rowsOf(join(dir, 'kwoSQLite.db'))).toEqual({
      version: 1,
      runsheets: ['KW1', 'KW2', 'KW3'],
      pickups: ['PK1'],
    });
  });

  it('moves nothing when there is no old file, and never over an existing plugin file', async () => {
    const empty = tempDir();
    expect(await adoptLegacyDatabase('kwo.db', folderAt(empty))).toBe('none');

    const both = tempDir();
    killedVersion1File(both);
    const current = new Database(join(both, 'kwoSQLite.db'));
    current.exec('CREATE TABLE logger (_id INTEGER PRIMARY KEY)');
    current.close();
    expect(await adoptLegacyDatabase('kwo.db', folderAt(both))).toBe('kept');
    expect(readdirSync(both)).toEqual(expect.arrayContaining(['kwo.db', 'kwo.db-wal', 'kwoSQLite.db']));
  });

  it('tries again at the next open when the main move failed', async () => {
    const dir = tempDir();
    killedVersion1File(dir);
    // Only the main move fails; the companions are really renamed. After the first call "kwo.db"
    // therefore stands beside "kwoSQLite.db-wal". The second call finds no plugin file and no
    // companions left, and moves the main file to its waiting log, which the three rows confirm.
    const failing = { ...folderAt(dir), moveMain: () => Promise.reject(new Error('disk full')) };
    await expect(adoptLegacyDatabase('kwo.db', failing)).rejects.toThrow('disk full');
    expect(await adoptLegacyDatabase('kwo.db', folderAt(dir))).toBe('moved');
    expect(rowsOf(join(dir, 'kwoSQLite.db')).runsheets).toHaveLength(3);
  });
});

describe("an iOS store carried from Documents into the plugin's folder", () => {
  /** Documents and the plugin's folder as two real folders; files are named, not opened. */
  function folders() {
    const former = tempDir();
    const current = tempDir();
    const place = (dir: string, names: string[]) => {
      // The content marks the origin, so a file that was overwritten shows up as "old" where "new"
      // is expected.
      for (const name of names) writeFileSync(join(dir, name), dir === former ? 'old' : 'new');
    };
    // relocateStore hands move and listFormer on as bare functions, so they must work without
    // "this"; arrow functions do.
    const view: StoreFolders = {
      listFormer: async () => readdirSync(former),
      listCurrent: async () => readdirSync(current),
      move: async (file) => renameSync(join(former, file), join(current, file)),
    };
    const contents = (dir: string) =>
      Object.fromEntries(
        readdirSync(dir)
          .sort()
          .map((f) => [f, readFileSync(join(dir, f), 'utf8')]),
      );
    return { former, current, place, view, contents };
  }

  const F = 'kwoSQLite.db';
  // Each case gives the title, the files in Documents, those in the plugin's folder, the outcome,
  // then both folders afterwards.
  it.each<[string, string[], string[], string, Record<string, string>, Record<string, string>]>([
    ['nothing in Documents', [], [F], 'none', {}, { [F]: 'new' }],
    [
      'not moved yet: the file and its journal',
      [F, `${F}-journal`],
      [],
      'moved',
      {},
      { [F]: 'old', [`${F}-journal`]: 'old' },
    ],
    [
      'the plugin took the file alone: its log follows',
      [`${F}-wal`, `${F}-shm`],
      [F],
      'moved',
      {},
      { [F]: 'new', [`${F}-shm`]: 'old', [`${F}-wal`]: 'old' },
    ],
    [
      'two files: the plugin’s is kept, the other left',
      [F, `${F}-journal`],
      [F],
      'kept',
      { [F]: 'old', [`${F}-journal`]: 'old' },
      { [F]: 'new' },
    ],
    [
      'a journal with no file anywhere is no store',
      [`${F}-journal`],
      [],
      'none',
      { [`${F}-journal`]: 'old' },
      {},
    ],
    [
      'a journal beside the plugin’s file already: the one in Documents is stale',
      [`${F}-journal`],
      [F, `${F}-journal`],
      'kept',
      { [`${F}-journal`]: 'old' },
      { [F]: 'new', [`${F}-journal`]: 'new' },
    ],
  ])('%s', async (_, inDocuments, inPlugin, outcome, documentsAfter, pluginAfter) => {
    const f = folders();
    f.place(f.former, inDocuments);
    f.place(f.current, inPlugin);
    expect(await relocateStore(F, f.view)).toBe(outcome);
    // Whole folders are compared, so a file left behind, lost or added fails as well as a wrong
    // outcome.
    expect(f.contents(f.former)).toEqual(documentsAfter);
    expect(f.contents(f.current)).toEqual(pluginAfter);
  });
});
