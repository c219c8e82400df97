// The baseline of store-node: bare better-sqlite3 doing the same in one transaction the plain way,
// the batch's stored ids read once (500 to a prepared statement), then a prepared one-row INSERT for
// each missing job. Statements are prepared once and kept, as a careful user of the driver would.
import Database from 'better-sqlite3';
import { CREATE_RUNSHEETS } from '../../src/repositories/sqlite_helper';

export function openBareStore(file: string, columns: readonly string[]) {
  const bare = new Database(file);
  bare.exec(CREATE_RUNSHEETS);
  const insert = bare.prepare(
    `INSERT INTO runsheets (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const selects = new Map<number, Database.Statement>();
  const storedIds = (ids: string[]) => {
    let stmt = selects.get(ids.length);
    if (!stmt) {
      stmt = bare.prepare(`SELECT job_id FROM runsheets WHERE job_id IN (${ids.map(() => '?').join(', ')})`);
      selects.set(ids.length, stmt);
    }
    return stmt;
  };
  const insertList = bare.transaction((list: Record<string, string>[]) => {
    const ids = list.map((r) => r.job_id);
    const stored = new Set<string>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      for (const r of storedIds(chunk).all(...chunk) as { job_id: string }[]) stored.add(r.job_id);
    }
    for (const row of list) {
      if (stored.has(row.job_id)) continue;
      stored.add(row.job_id);
      insert.run(...columns.map((c) => row[c]));
    }
  });
  return {
    clear: () => void bare.exec('DELETE FROM runsheets'),
    insertList: (list: Record<string, string>[]) => insertList(list),
    close: () => bare.close(),
  };
}
