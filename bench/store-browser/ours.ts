// The page of the store-browser figure: DatabaseHelper over the store's worker, beside the bare
// driver in a worker of its own (bare.ts), both timed from the main thread.

import { setDebugOutput } from '../../src/shared/debug';
import { setSqlitePlatform } from '../../src/platform/sqlite';
import { browserSqlitePlatform } from '../../src/platform/sqlite/browser';
import { DatabaseHelper } from '../../src/repositories/sqlite_helper';
import { benchJobs } from '../lib/rows';
import { median } from '../lib/stats.mjs';

// Debug output is switched off before the store does any work, so that logging adds nothing to the
// timed calls.
setDebugOutput({ enabled: false });

const platform = browserSqlitePlatform();
setSqlitePlatform(platform);
const store = DatabaseHelper.instance;
const rows = benchJobs();

const bare = new Worker(new URL('./bare.ts', import.meta.url), { type: 'module' });
/**
 * Each call replaces the worker's message handler, and a reply carries nothing that says which
 * call it answers. Calls must therefore be awaited one at a time: a second call made early would
 * take over the handler, and the first promise would never resolve.
 */
function bareCall(message: unknown): Promise<void> {
  return new Promise((resolve) => {
    bare.onmessage = () => resolve();
    bare.postMessage(message);
  });
}

async function run(
  rounds: number,
  warmup: number,
): Promise<{ ours: number; baseline: number; stored: number }> {
  const ours: number[] = [];
  const baseline: number[] = [];
  // With 15 rounds and 3 warm-up rounds this runs 18 times, and the samples of the first 3 are
  // dropped.
  for (let i = 0; i < rounds + warmup; i++) {
    await store.clearDatabase();
    let start = performance.now();
    await store.insertRunSheetDataList(rows);
    // The same rows again: the second call meets only jobs that are already stored, so one sample
    // covers both inserting and skipping.
    await store.insertRunSheetDataList(rows);
    const o = performance.now() - start;

    await bareCall({ op: 'clear' });
    start = performance.now();
    await bareCall({ op: 'insert', rows });
    await bareCall({ op: 'insert', rows });
    const b = performance.now() - start;
    if (i >= warmup) {
      ours.push(o);
      baseline.push(b);
    }
  }
  // Counted before the final clear, so that the caller can check that the store really held the
  // jobs.
  const stored = (await store.getRunSheetDataList('2024-05-01 16:00:00', '2024-05-02 15:59:59', 'ALL'))
    .length;
  await store.clearDatabase();
  return { ours: median(ours), baseline: median(baseline), stored };
}

(window as unknown as { runStoreBench: typeof run }).runStoreBench = run;
