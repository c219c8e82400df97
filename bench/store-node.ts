// insertRunSheetDataList of 1,000 new jobs and then the same 1,000 again (all skipped), through
// DatabaseHelper on better-sqlite3, beside the bare driver running the same statements in one
// transaction. Prints one BENCH line with medians.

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

const ROUNDS = 21;
const WARMUP = 3;

setDebugOutput({ enabled: false });
const dir = mkdtempSync(join(tmpdir(), 'kwo-bench-'));
const rows = benchJobs();

setSqlitePlatform(nodeSqlitePlatform(join(dir, 'ours')));
const store = DatabaseHelper.instance;

const bare = new Database(join(dir, 'bare.db'));
bare.exec(CREATE_RUNSHEETS);
const columns = Object.keys(rows[0]);
const select = bare.prepare('SELECT * FROM runsheets WHERE job_id = ?');
const insert = bare.prepare(
  `INSERT INTO runsheets (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
);
const bareInsertList = bare.transaction((list: Record<string, string>[]) => {
  for (const row of list) {
    if (select.all(row.job_id).length === 0) insert.run(...columns.map((c) => row[c]));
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
  const o = await oursOnce();
  const b = bareOnce();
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
