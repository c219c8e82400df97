// The photo sweep in the browser: the web store in its worker and the photo files on OPFS, as the
// web app runs them.
import { afterAll, describe, expect, it } from 'vitest';
import { setDebugOutput } from '../shared/debug';
import { openWebPhotoFiles } from '../platform/photo_files/web';
import { setSqlitePlatform } from '../platform/sqlite';
import { browserSqlitePlatform } from '../platform/sqlite/browser';
import { DatabaseHelper } from '../repositories/sqlite_helper';
import { jobRow } from '../testing/rows';
import { storePhotoPaths, sweepPhotos } from './photo_sweep';

setDebugOutput({ enabled: true, console: false });
const worker = browserSqlitePlatform();
// The database runs in the worker, so it is closed while the worker can still answer.
afterAll(async () => {
  await DatabaseHelper.close();
  await worker.shutdown();
});

const NOW = new Date(2024, 5, 30, 12, 0, 0).getTime();
const DAY = 86_400_000;
let n = 0;
/**
 * The counter keeps photos of the same age apart: the first name ends in 000b0001, the second in
 * 000b0002.
 */
const photoPath = (daysAgo: number) =>
  `opfs:/photos/${NOW - daysAgo * DAY}-${(0xb0000 + ++n).toString(16).padStart(8, '0')}.jpg`;

describe('the photo sweep on the web store', () => {
  it('deletes the old done jobs and the old strays, keeps the rest, retries what the browser refused', async () => {
    // A directory named by the current time gives each run an empty store, whatever earlier runs
    // left in the browser.
    setSqlitePlatform({ ...worker, defaultDatabaseDirectory: async () => `/sweep-${Date.now()}` });
    await DatabaseHelper.close();
    const db = await DatabaseHelper.instance.database;
    const files = openWebPhotoFiles();
    // Writes two photos and a row that names them. The links are filled in for "DONE" only, so a
    // pending job has neither the status nor the links.
    const job = async (createdAt: string, statusUpload: string, daysAgo: number) => {
      const photos = [photoPath(daysAgo), photoPath(daysAgo)];
      for (const p of photos) await files.write(p, new Uint8Array([1, 2, 3]));
      await db.insert(
        'runsheets',
        jobRow({
          job_created_at: createdAt,
          status: 'POD',
          status_upload: statusUpload,
          firebase_image_file_1: statusUpload === 'DONE' ? 'https://x/1' : '',
          firebase_image_file_2: statusUpload === 'DONE' ? 'https://x/2' : '',
          local_image_file_1: photos[0],
          local_image_file_2: photos[1],
        }),
      );
      return photos;
    };
    // Files from elsewhere may already be in the browser's storage; `mine` leaves them out, so the
    // comparisons see just this test's photos.
    const before = new Set(await files.list());
    const old = await job('2024-05-01 10:00:00', 'DONE', 60);
    const recent = await job('2024-06-29 10:00:00', 'DONE', 1);
    const pending = await job('2024-01-01 10:00:00', 'PENDING', 180);
    const stray = photoPath(3);
    await files.write(stray, new Uint8Array([9]));

    let refuse = true;
    // Refuses a single file, and only while `refuse` is set, so the same object serves both
    // sweeps.
    const refusing = {
      list: () => files.list(),
      remove: (p: string) =>
        refuse && p === old[0]
          ? Promise.reject(new DOMException('locked', 'NoModificationAllowedError'))
          : files.remove(p),
    };
    const deps = {
      files: refusing,
      store: storePhotoPaths(() => DatabaseHelper.instance.database),
      jobDay: () => '2024-06-30',
      now: () => NOW,
      pause: async () => undefined,
    };
    const mine = async () => (await files.list()).filter((p) => !before.has(p)).sort();

    // Deleted are the old job's second photo and the stray; its first photo is the failure. `kept`
    // is not checked, as files from before could count in it.
    expect(await sweepPhotos(deps)).toMatchObject({ deleted: 2, failed: 1 });
    expect(await mine()).toEqual([old[0], ...recent, ...pending].sort());
    refuse = false;
    // The file refused before is still found by the next sweep, without any record of the failure
    // being passed on.
    expect(await sweepPhotos(deps)).toMatchObject({ deleted: 1, failed: 0 });
    expect(await mine()).toEqual([...recent, ...pending].sort());
    expect(await files.exists(stray)).toBe(false);
  });
});
