// The baseline: sqlite-wasm on opfs-sahpool with no layer of ours, the same statements in one
// transaction. A pool of its own, so it does not compete with the store's worker for access handles.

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
    const select = db.prepare('SELECT * FROM runsheets WHERE job_id = ?');
    const insert = db.prepare(
      `INSERT INTO runsheets (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    db.exec('BEGIN');
    for (const row of msg.rows) {
      select.bind([row.job_id]);
      let found = false;
      while (select.step()) {
        select.get({});
        found = true;
      }
      select.reset(true);
      if (!found) {
        insert.bind(columns.map((c) => row[c]));
        insert.step();
        insert.reset(true);
      }
    }
    db.exec('COMMIT');
    select.finalize();
    insert.finalize();
  }
  scope.postMessage('done');
};
