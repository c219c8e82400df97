// Figure "store-node": insertRunSheetDataList of 1,000 new jobs and then the same 1,000 again (all
// skipped), through DatabaseHelper on better-sqlite3, beside the bare driver doing the same (bare.ts).
// Prints one BENCH line with medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setDebugOutput } from '../../src/shared/debug';
import { setSqlitePlatform } from '../../src/platform/sqlite';
import { nodeSqlitePlatform } from '../../src/platform/sqlite/node';
import { DatabaseHelper } from '../../src/repositories/sqlite_helper';
import { benchJobs } from '../lib/rows';
import { benchLine, median } from '../lib/stats.mjs';
import { openBareStore } from './bare';

// Each round ends in a commit to disk, whose time varies: many rounds, and who goes first alternates.
const ROUNDS = 51;
const WARMUP = 5;

setDebugOutput({ enabled: false });
const dir = mkdtempSync(join(tmpdir(), 'kwo-bench-'));
const rows = benchJobs();

setSqlitePlatform(nodeSqlitePlatform(join(dir, 'ours')));
const store = DatabaseHelper.instance;
const bare = openBareStore(join(dir, 'bare.db'), Object.keys(rows[0]));

async function oursOnce(): Promise<number> {
  await store.clearDatabase();
  const start = performance.now();
  await store.insertRunSheetDataList(rows);
  await store.insertRunSheetDataList(rows);
  return performance.now() - start;
}

function bareOnce(): number {
  bare.clear();
  const start = performance.now();
  bare.insertList(rows);
  bare.insertList(rows);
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
