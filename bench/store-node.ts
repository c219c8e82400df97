// insertRunSheetDataList of 1,000 new jobs and then the same 1,000 again (all skipped), through
// DatabaseHelper on better-sqlite3, beside the bare driver doing the same in one transaction the
// plain way: the stored ids of the batch read once (500 to a prepared statement), then a prepared
// one-row INSERT for each missing job. Prints one BENCH line with medians.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setDebugOutput } from '../src/shared/debug';
import { setSqlitePlatform } from '../src/platform/sqlite';
import { nodeSqlitePlatform } from '../src/platform/sqlite/node';
import { CREATE_RUNSHEETS, DatabaseHelper } from '../src/repositories/sqlite_helper';
import { benchJobs, benchLine, median } from './store_rows';

// Each round ends in a commit to disk, whose time varies: many rounds, and who goes first alternates.
const ROUNDS = 51;
const WARMUP = 5;

setDebugOutput({ enabled: false });
const dir = mkdtempSync(join(tmpdir(), 'kwo-bench-'));
const rows = benchJobs();

setSqlitePlatform(nodeSqlitePlatform(join(dir, 'ours')));
const store = DatabaseHelper.instance;

const bare = new Database(join(dir, 'bare.db'));
bare.exec(CREATE_RUNSHEETS);
const columns = Object.keys(rows[0]);
const insert = bare.prepare(
  `INSERT INTO runsheets (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
);
// The same result the bare way: the batch's stored ids read once, then the missing jobs inserted.
const selects = new Map<number, Database.Statement>();
const storedIds = (ids: string[]) => {
  let stmt = selects.get(ids.length);
  if (!stmt) {
    stmt = bare.prepare(`SELECT job_id FROM runsheets WHERE job_id IN (${ids.map(() => '?').join(', ')})`);
    selects.set(ids.length, stmt);
  }
  return stmt;
};
const bareInsertList = bare.transaction((list: Record<string, string>[]) => {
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

async function oursOnce(): Promise<number> {
  await store.clearDatabase();
  const start = performance.now();
  await store.insertRunSheetDataList(rows);
  await store.insertRunSheetDataList(rows);
  return performance.now() - start;
}

function bareOnce(): number {
  bare.exec('DELETE FROM runsheets');
  const start = performance.now();
  bareInsertList(rows);
  bareInsertList(rows);
  return performance.now() - start;
}

const ours: number[] = [];
const baseline: number[] = [];
for (let i = 0; i < ROUNDS + WARMUP; i++) {
  let o: number, b: number;
  if (i % 2) {
    b = bareOnce();
    o = await oursOnce();
  } else {
    o = await oursOnce();
    b = bareOnce();
  }
  if (i >= WARMUP) {
    ours.push(o);
    baseline.push(b);
  }
}

const stored = (await store.getRunSheetDataList('2024-05-01 16:00:00', '2024-05-02 15:59:59', 'ALL')).length;
if (stored !== rows.length) throw new Error(`expected ${rows.length} jobs, found ${stored}`);

await DatabaseHelper.close();
bare.close();
rmSync(dir, { recursive: true, force: true });

console.log(benchLine('store-node', median(ours), median(baseline)));
