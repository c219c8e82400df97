// The baseline: sqlite-wasm on opfs-sahpool with no layer of ours, the same work in one transaction. A pool of its own, so it does not compete with the store's worker for access handles.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_RUNSHEETS } from '../../src/repositories/sqlite_helper';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-bare', directory: '.bench-bare' });
  const db = new pool.OpfsSAHPoolDb('/bare.db');
  db.exec(CREATE_RUNSHEETS);
  return db;
})();

scope.onmessage = async (
  event: MessageEvent<{ op: 'clear' } | { op: 'insert'; rows: Record<string, string>[] }>,
) => {
  const db = await ready;
  const msg = event.data;
  if (msg.op === 'clear') {
    db.exec('DELETE FROM runsheets');
  } else {
    const columns = Object.keys(msg.rows[0]);
    const insert = db.prepare(
      `INSERT INTO runsheets (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    db.exec('BEGIN');
    // The batch's stored ids read once (500 to a statement), then the missing jobs inserted.
    const ids = msg.rows.map((r) => r.job_id);
    const stored = new Set<string>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const sql = `SELECT job_id FROM runsheets WHERE job_id IN (${chunk.map(() => '?').join(', ')})`;
      for (const id of db.selectValues(sql, chunk)) stored.add(String(id));
    }
    for (const row of msg.rows) {
      if (stored.has(row.job_id)) continue;
      stored.add(row.job_id);
      insert.bind(columns.map((c) => row[c]));
      insert.step();
      insert.reset(true);
    }
    db.exec('COMMIT');
    insert.finalize();
  }
  scope.postMessage('done');
};
