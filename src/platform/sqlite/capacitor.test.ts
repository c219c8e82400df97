// The phone driver over a stand-in for the plugin's connection that runs on better-sqlite3: the
// statements the generic layer sends through the plugin, counted.
import Database from 'better-sqlite3';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { describe, expect, it } from 'vitest';
import { CREATE_RUNSHEETS } from '../../repositories/sqlite_helper';
import { jobRow } from '../../testing/rows';
import { capacitorDriver } from './capacitor';
import { GenericDatabase } from './generic';
import { betterSqliteDriver } from './node';

/** `json` false: a SQLite built without the JSON functions. */
function pluginConnection({ json = true } = {}) {
  const inner = betterSqliteDriver(new Database(':memory:'));
  const sent: string[] = [];
  // The message must contain json_each: storedKeys looks for that name in the error text before it
  // falls back to "?" arguments, and rethrows any other error.
  const refuse = (sql: string) => {
    if (!json && sql.includes('json_each')) throw new Error('no such table: json_each');
  };
  const conn = {
    async run(sql: string, args: unknown[]) {
      // Recorded before refuse can throw, so a refused statement is in the list too; the check for
      // a single json_each try relies on that.
      sent.push(sql);
      refuse(sql);
      const r = await inner.run(sql, args as never);
      // The counts sit one level down, where capacitorDriver looks for changes and lastId; without
      // them it would answer 0.
      return { changes: { changes: r.changes, lastId: r.lastInsertRowid } };
    },
    async query(sql: string, args: unknown[]) {
      sent.push(sql);
      refuse(sql);
      return { values: await inner.all(sql, args as never) };
    },
    beginTransaction: async () => void (await inner.run('BEGIN', [])),
    commitTransaction: async () => void (await inner.run('COMMIT', [])),
    rollbackTransaction: async () => void (await inner.run('ROLLBACK', [])),
  };
  return { conn: conn as unknown as SQLiteDBConnection, sent, close: () => inner.close() };
}

const job = (id: number) => jobRow({ cn_no: `CN${id}`, job_id: String(id), job_task_id: `T${id}` });

describe('the phone driver', () => {
  it('reads the stored ids of a download once, then inserts only the new jobs', async () => {
    const plugin = pluginConnection();
    const db = new GenericDatabase(
      'kwo.db',
      capacitorDriver(plugin.conn, async () => plugin.close()),
    );
    await db.execute(CREATE_RUNSHEETS);
    await db.insertAbsent('runsheets', 'job_id', [job(1), job(2)]);
    // Emptied in place, because run and query push to this same array; from here on it holds the
    // second download's statements alone.
    plugin.sent.length = 0;

    // Jobs 1 and 2 are stored already. The first 3 goes in, so the second 3 counts as existing
    // although the one SELECT did not find it; 4 is new.
    const outcomes = await db.insertAbsent('runsheets', 'job_id', [job(1), job(3), job(3), job(4), job(2)]);

    expect(outcomes.map((o) => o.outcome)).toEqual(['existed', 'inserted', 'existed', 'inserted', 'existed']);
    const reads = plugin.sent.filter((s) => s.startsWith('SELECT'));
    expect(reads).toEqual([
      'SELECT job_id AS k FROM runsheets WHERE job_id IN (SELECT value FROM json_each(?))',
    ]);
    // Two new rows, two statements: one for job 3, one for job 4, none for the repeated 3 or the
    // stored jobs.
    expect(plugin.sent.filter((s) => s.startsWith('INSERT'))).toHaveLength(2);
    expect((await db.rawQuery('SELECT job_id FROM runsheets')).map((r) => r.job_id)).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
    await db.close();
  });

  it('sends a long download in a few many-row statements, with or without the JSON functions', async () => {
    for (const json of [true, false]) {
      const plugin = pluginConnection({ json });
      const db = new GenericDatabase(
        'kwo.db',
        capacitorDriver(plugin.conn, async () => plugin.close()),
      );
      await db.execute(CREATE_RUNSHEETS);
      // Job 5 takes _id 1 and settles jsonEach for this connection: when json is false, the
      // refused SELECT turns the flag off and the same call goes on with "?" arguments.
      await db.insertAbsent('runsheets', 'job_id', [job(5)]);
      // Without json_each: one refused try, remembered for the connection.
      expect(plugin.sent.filter((s) => s.includes('json_each'))).toHaveLength(1);
      plugin.sent.length = 0;

      const ids = Array.from({ length: 1200 }, (_, i) => i + 1);
      const outcomes = await db.insertAbsent('runsheets', 'job_id', ids.map(job));

      expect(
        outcomes.filter((o) => o.outcome === 'existed'),
        `json ${json}`,
      ).toHaveLength(1);
      // Job 1 is the first new row and comes right after job 5, hence 2. insertMany resolves to
      // the last rowid of its statement, so the ids of earlier rows must be counted back from it.
      expect(outcomes.find((o) => o.outcome === 'inserted')).toEqual({ outcome: 'inserted', id: 2 });
      // 1200 distinct ids make chunks of 500, 500 and 200, hence three reads when json is false.
      const reads = plugin.sent.filter((s) => s.startsWith('SELECT'));
      // Without json_each: the ids in chunks of 500.
      expect(reads.map((s) => s.includes('json_each'))).toEqual(json ? [true] : [false, false, false]);
      // 47 rows of 21 columns to a statement (under 999 arguments); the known job splits one.
      expect(plugin.sent.filter((s) => s.startsWith('INSERT')).length).toBeLessThanOrEqual(27);
      const stored = await db.rawQuery('SELECT _id, job_id FROM runsheets ORDER BY _id');
      // The stored 5 comes first, then 1 to 4 and 6 to 1200: list order holds across the
      // statements.
      expect(stored.map((r) => Number(r.job_id))).toEqual([5, ...ids.filter((i) => i !== 5)]);
      expect(stored.map((r) => r._id)).toEqual(stored.map((_, i) => i + 1));
      await db.close();
    }
  });
});
