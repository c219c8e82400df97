// The baseline of store-browser: sqlite-wasm on opfs-sahpool with no layer of ours, the same work in one transaction. A pool of its own, so it does not compete with the store's worker for access handles.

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

// Prepared once and kept, as a worker that serves many batches would.
type Db = Awaited<typeof ready>;
type Stmt = ReturnType<Db['prepare']>;
const statements = new Map<string, Stmt>();
const prepared = (db: Db, sql: string): Stmt => {
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    statements.set(sql, stmt);
  }
  return stmt;
};

scope.onmessage = async (
  event: MessageEvent<{ op: 'clear' } | { op: 'insert'; rows: Record<string, string>[] }>,
) => {
  const db = await ready;
  const msg = event.data;
  if (msg.op === 'clear') {
    db.exec('DELETE FROM runsheets');
  } else {
    const columns = Object.keys(msg.rows[0]);
    const insert = prepared(
      db,
      `INSERT INTO runsheets (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    db.exec('BEGIN');
    // The batch's stored ids read once (500 to a statement), then the missing jobs inserted.
    const ids = msg.rows.map((r) => r.job_id);
    const stored = new Set<string>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const select = prepared(
        db,
        `SELECT job_id FROM runsheets WHERE job_id IN (${chunk.map(() => '?').join(', ')})`,
      );
      select.bind(chunk);
      while (select.step()) stored.add(String(select.get(0)));
      select.reset(true);
    }
    for (const row of msg.rows) {
      if (stored.has(row.job_id)) continue;
      stored.add(row.job_id);
      insert.bind(columns.map((c) => row[c]));
      insert.step();
      insert.reset(true);
    }
    db.exec('COMMIT');
  }
  scope.postMessage('done');
};
