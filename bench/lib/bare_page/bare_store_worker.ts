// The bare store of the bare page: sqlite-wasm on opfs-sahpool in a worker, no layer of ours. It
// stores the jobs not yet held (one SELECT of the stored ids, prepared INSERTs in one transaction)
// and reads the window back, each when asked.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_RUNSHEETS } from '../../../src/repositories/sqlite_helper';

type Job = Record<string, unknown>;
type Message = { op: 'write'; rows: Job[] } | { op: 'read'; from: string; to: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // The page before this one may not have let go of the access handles yet.
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bare-page', directory: '.bare-page' });
      const db = new pool.OpfsSAHPoolDb('/bare.db');
      db.exec(CREATE_RUNSHEETS);
      return db;
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
})();

scope.onmessage = async (event: MessageEvent<Message>) => {
  const db = await ready;
  const message = event.data;
  if (message.op === 'read') {
    scope.postMessage(
      db.selectObjects('SELECT * FROM runsheets WHERE job_created_at >= ? AND job_created_at <= ?', [
        message.from,
        message.to,
      ]),
    );
    return;
  }
  const { rows } = message;
  const stored = new Set(db.selectValues('SELECT job_id FROM runsheets').map(String));
  const columns = Object.keys(rows[0] ?? {});
  if (columns.length > 0) {
    const insert = db.prepare(
      `INSERT INTO runsheets (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    db.exec('BEGIN');
    for (const row of rows) {
      const id = String(row.job_id);
      if (stored.has(id)) continue;
      stored.add(id);
      insert.bind(columns.map((c) => row[c] as string | number | null));
      insert.step();
      insert.reset(true);
    }
    db.exec('COMMIT');
    insert.finalize();
  }
  scope.postMessage(null);
};
