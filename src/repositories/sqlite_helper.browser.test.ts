/*
 * Runs the shared store cases on the browser's SQLite worker, then adds one case that needs
 * several workers in turn. The shared cases use a single worker: `fresh` installs a copy of its
 * platform with a directory of its own, and `cleanup` deletes the database that directory held.
 * The added case shuts that worker down first, because one worker at a time can hold the pool, so
 * it has to stay after the shared cases.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { setDebugOutput } from '../shared/debug';
import { DatabaseLockedError, setSqlitePlatform, type SqlitePlatform } from '../platform/sqlite';
import { browserSqlitePlatform } from '../platform/sqlite/browser';
import { defineStoreCases, jobRow } from './sqlite_helper.cases';
import { DatabaseHelper } from './sqlite_helper';

setDebugOutput({ enabled: true, console: false });

// One worker for the file, as in the app; each case gets a folder of its own inside the pool.
const worker = browserSqlitePlatform();
let folder = 0;
let current: SqlitePlatform | undefined;

// The reload case has already shut this worker down by then, so a second shutdown must not reject.
afterAll(() => worker.shutdown());

defineStoreCases({
  async fresh() {
    await DatabaseHelper.close();
    // The counter separates the cases of one run, the time separates runs whose files outlive the
    // page.
    const dir = `/case${++folder}-${Date.now()}`;
    current = { ...worker, defaultDatabaseDirectory: async () => dir };
    setSqlitePlatform(current);
  },
  async cleanup() {
    await DatabaseHelper.close();
    if (current) {
      const path = current.joinPath(await current.defaultDatabaseDirectory(), 'kwo.db');
      await worker.deleteDatabase(path).catch(() => undefined);
      await worker.deleteDatabase(path + '-journal').catch(() => undefined);
    }
  },
});

describe('in the browser', () => {
  it('keeps the data across a reload, and a second holder is told the database is locked', async () => {
    await worker.shutdown();
    const first = browserSqlitePlatform();
    setSqlitePlatform(first);
    await DatabaseHelper.close();
    // The default directory survives between runs, so rows left there are cleared first.
    await DatabaseHelper.instance.clearDatabase();
    await DatabaseHelper.instance.insertRunSheetDataList([jobRow({ job_id: 'survivor' })]);

    // Another tab: its worker cannot take the pool's access handles while the first holds them.
    const second = browserSqlitePlatform();
    await expect(second.connect('/kwo.db')).rejects.toBeInstanceOf(DatabaseLockedError);
    await second.shutdown().catch(() => undefined);

    await DatabaseHelper.close();
    await first.shutdown();

    // A reload: a fresh worker opens the same file.
    const reloaded = browserSqlitePlatform();
    setSqlitePlatform(reloaded);
    const jobs = await DatabaseHelper.instance.getRunSheetDataList(
      '2024-05-01 16:00:00',
      '2024-05-02 15:59:59',
      'ALL',
    );
    expect(jobs.map((j) => j.job_id)).toEqual(['survivor']);
    await DatabaseHelper.instance.clearDatabase();
    await DatabaseHelper.close();
    await reloaded.shutdown();
  });
});
