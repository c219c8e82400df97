// The generic layer over real SQLite files (better-sqlite3): what it remembers of the schema must
// follow the schema, whichever call changed it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { GenericDatabase } from './generic';
import type { DriverConnection, SqliteDatabase } from './types';
import { betterSqliteDriver, nodeSqlitePlatform } from './node';

const LOG = 'CREATE TABLE logger (_id INTEGER PRIMARY KEY AUTOINCREMENT, datetime TEXT, activity TEXT)';

let dir = '';
let db: SqliteDatabase;

// Every test gets its own directory and file, because the tests alter, rename or drop parts of
// logger.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kwo-generic-'));
  db = await nodeSqlitePlatform(dir).connect(join(dir, 'g.db'));
  await db.execute(LOG);
});

// The connection closes before its folder goes: some systems refuse to delete a file that is still
// open.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the remembered schema', () => {
  const alter = 'ALTER TABLE logger ADD COLUMN extra INTEGER';
  // The changes are functions because this list is built before beforeEach has assigned db, and
  // because each statement must wait until the columns are remembered. All five end in execute or
  // rawQuery of DirectExecutor, where noteStatement sees the SQL.
  it.each([
    ['execute', () => db.execute(alter)],
    ['rawQuery', () => db.rawQuery(alter)],
    ['a batch execute step', () => db.batch([{ execute: alter }])],
    ['a batch query step', () => db.batch([{ query: alter }])],
    ['a statement inside a transaction', () => db.transaction((t) => t.rawQuery(alter))],
  ])('sees a column added through %s', async (_via, change) => {
    // Both kinds of insert have learnt the table's columns before the change.
    await db.insert('logger', { datetime: 'd', activity: 'a' });
    await db.insertAbsent('logger', 'activity', [{ datetime: 'd', activity: 'b' }]);
    await change();
    // With the column set learnt before the change, extra would still count as unknown and the
    // insert would be rejected.
    await db.insert('logger', { datetime: 'd', activity: 'c', extra: 1 });
    const outcomes = await db.insertAbsent('logger', 'activity', [
      { datetime: 'd', activity: 'e', extra: 2 },
      { datetime: 'd', activity: 'f', extra: 3 },
    ]);
    expect(outcomes.map((o) => o.outcome)).toEqual(['inserted', 'inserted']);
    // Rows a and b were there before the column, which has no default, so they read null.
    expect((await db.rawQuery('SELECT activity, extra FROM logger')).map((r) => r.extra)).toEqual([
      null,
      null,
      1,
      2,
      3,
    ]);
  });

  it('sees a table dropped and made again with other columns through rawQuery', async () => {
    await db.insertAbsent('logger', 'activity', [
      { datetime: 'd', activity: 'a' },
      { datetime: 'd', activity: 'b' },
    ]);
    await db.rawQuery('DROP TABLE logger');
    // activity was an ordinary column and is now the primary key, so the remembered primary set is
    // out of date as well as the names: canInsertTogether must answer false for these rows.
    await db.rawQuery('CREATE TABLE logger (activity TEXT PRIMARY KEY, note TEXT)');
    const outcomes = await db.insertAbsent('logger', 'activity', [
      { activity: 'x', note: 'n1' },
      { activity: 'y', note: 'n2' },
    ]);
    expect(outcomes.map((o) => o.outcome)).toEqual(['inserted', 'inserted']);
    expect(await db.rawQuery('SELECT activity, note FROM logger')).toEqual([
      { activity: 'x', note: 'n1' },
      { activity: 'y', note: 'n2' },
    ]);
  });

  it('forgets what it learnt inside a transaction that was rolled back', async () => {
    await expect(
      db.transaction(async (t) => {
        // Schema changes are transactional in SQLite, so the rollback gives the column its old
        // name back.
        await t.execute('ALTER TABLE logger RENAME COLUMN activity TO act');
        // This insert makes the cache learn the columns with act in place of activity, which is
        // true only until the rollback.
        await t.insert('logger', { datetime: 'd', act: 'gone' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // rollback() drops the remembered schema before it undoes the transaction; otherwise activity
    // would be refused here as unknown.
    await db.insert('logger', { datetime: 'd', activity: 'kept' });
    expect((await db.query('logger')).map((r) => r.activity)).toEqual(['kept']);
  });
});

describe('insertAbsent', () => {
  it("undoes only a failing statement, goes on row by row, and frees the failed row's key", async () => {
    const inner = betterSqliteDriver(new Database(':memory:'));
    const inserts: string[] = [];
    const driver: DriverConnection = {
      ...inner,
      run: (sql, args) => {
        // The column list before VALUES has parentheses of its own. With it cut off, each
        // remaining "(" opens one row, which is how the rows are counted below.
        if (sql.startsWith('INSERT')) inserts.push(sql.slice(sql.indexOf('VALUES')));
        return inner.run(sql, args);
      },
    };
    const mem = new GenericDatabase(':memory:', driver);
    await mem.execute(
      'CREATE TABLE t (_id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT NOT NULL, v TEXT NOT NULL)',
    );
    // a, b, c and d go out as one INSERT, which fails on the null v and leaves none of them
    // behind. Retried alone, a, b and d get 1, 2 and 3, and the first c ends as an error. Its key
    // is free again, so the second c goes in as 4; the second a exists by then, and e gets 5.
    const outcomes = await mem.insertAbsent('t', 'k', [
      { k: 'a', v: '1' },
      { k: 'b', v: '1' },
      { k: 'c', v: null },
      { k: 'd', v: '1' },
      { k: 'c', v: '2' },
      { k: 'a', v: '2' },
      { k: 'e', v: '1' },
    ]);
    expect(outcomes.map((o) => (o.outcome === 'inserted' ? o.id : o.outcome))).toEqual([
      1,
      2,
      'error',
      3,
      4,
      'existed',
      5,
    ]);
    expect(outcomes[2]).toMatchObject({ error: expect.stringMatching(/NOT NULL constraint failed: t\.v/) });
    // Rows per INSERT: the failing one, its four rows alone, then the rest of the list together.
    expect(inserts.map((v) => v.split('(').length - 1)).toEqual([4, 1, 1, 1, 1, 2]);
    // The failed statements used up no numbers: d follows b directly with 3.
    expect(await mem.rawQuery('SELECT _id, k, v FROM t')).toEqual([
      { _id: 1, k: 'a', v: '1' },
      { _id: 2, k: 'b', v: '1' },
      { _id: 3, k: 'd', v: '1' },
      { _id: 4, k: 'c', v: '2' },
      { _id: 5, k: 'e', v: '1' },
    ]);
    await mem.close();
  });
});
