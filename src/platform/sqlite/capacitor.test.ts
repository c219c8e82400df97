// The phone driver over a stand-in for the plugin's connection that runs on better-sqlite3: the
// statements the generic layer sends through the plugin, counted.
import Database from 'better-sqlite3';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { describe, expect, it } from 'vitest';
import { CREATE_RUNSHEETS } from '../../repositories/sqlite_helper';
import { downloadedJobRow } from '../../repositories/test_job_row';
import { capacitorDriver } from './capacitor';
import { GenericDatabase } from './generic';
import { betterSqliteDriver } from './node';

function pluginConnection() {
  const inner = betterSqliteDriver(new Database(':memory:'));
  const sent: string[] = [];
  const conn = {
    async run(sql: string, args: unknown[]) {
      sent.push(sql);
      const r = await inner.run(sql, args as never);
      return { changes: { changes: r.changes, lastId: r.lastInsertRowid } };
    },
    async query(sql: string, args: unknown[]) {
      sent.push(sql);
      return { values: await inner.all(sql, args as never) };
    },
    beginTransaction: async () => void (await inner.run('BEGIN', [])),
    commitTransaction: async () => void (await inner.run('COMMIT', [])),
    rollbackTransaction: async () => void (await inner.run('ROLLBACK', [])),
  };
  return { conn: conn as unknown as SQLiteDBConnection, sent, close: () => inner.close() };
}

const job = (id: number) =>
  downloadedJobRow({
    cn_no: `CN${id}`,
    consignee_name: 'Ana',
    consignee_address: '1 Jalan',
    consignee_contact_number: '0123',
    job_id: String(id),
    job_task_id: `T${id}`,
  });

describe('the phone driver', () => {
  it('reads the stored ids of a download once, then inserts only the new jobs', async () => {
    const plugin = pluginConnection();
    const db = new GenericDatabase(
      'kwo.db',
      capacitorDriver(plugin.conn, async () => plugin.close()),
    );
    await db.execute(CREATE_RUNSHEETS);
    await db.insertAbsent('runsheets', 'job_id', [job(1), job(2)]);
    plugin.sent.length = 0;

    const outcomes = await db.insertAbsent('runsheets', 'job_id', [job(1), job(3), job(3), job(4), job(2)]);

    expect(outcomes.map((o) => o.outcome)).toEqual(['existed', 'inserted', 'existed', 'inserted', 'existed']);
    const reads = plugin.sent.filter((s) => s.startsWith('SELECT'));
    expect(reads).toHaveLength(1);
    expect(reads[0]).toMatch(/WHERE job_id IN \(\?, \?, \?, \?\)/);
    expect(plugin.sent.filter((s) => s.startsWith('INSERT'))).toHaveLength(2);
    expect((await db.rawQuery('SELECT job_id FROM runsheets')).map((r) => r.job_id)).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
    await db.close();
  });
});
