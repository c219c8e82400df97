// The photo sweep on real SQLite and real files: a store of many days in every state a row can be in,
// the journal of a recording, files a phone or browser refuses to delete, and the phone's own seam.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug, setDebugOutput } from '../shared/debug';
import { openNodePhotoFiles } from '../platform/photo_files/node';
import { openNativePhotoFiles } from '../platform/photo_files/native';
import { nativeFilesystemDouble, phoneDisk } from '../platform/photo_files/native_test_kit';
import type { PhotoFiles } from '../platform/photo_files';
import { setSqlitePlatform } from '../platform/sqlite';
import { nodeSqlitePlatform } from '../platform/sqlite/node';
import { DatabaseHelper } from '../repositories/sqlite_helper';
import { jobRow } from '../testing/rows';
import {
  ORPHAN_AGE_MS,
  PhotoSweeper,
  keepFrom,
  storePhotoPaths,
  sweepPhotos,
  type PhotoSweepDeps,
} from './photo_sweep';

setDebugOutput({ enabled: true, console: false });
/**
 * Each case makes its own directory under this one, so a single removal at the end clears them
 * all.
 */
const root = mkdtempSync(join(tmpdir(), 'kwo-sweep-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The current job day and the clock: 2024-06-30, noon in the company's zone.
const TODAY = '2024-06-30';
const NOW = new Date(2024, 5, 30, 12, 0, 0).getTime();
const DAY = 86_400_000;

/**
 * Not set back between cases, so no two photos of this file share a name even when their ages are
 * equal.
 */
let n = 0;
/** A photo name taken `daysAgo` before NOW, in the form newPhotoPath gives it. */
const photoName = (daysAgo: number) => `${NOW - daysAgo * DAY}-${(++n).toString(16).padStart(8, '0')}.jpg`;

let files: PhotoFiles;
// The open database is closed before the platform changes; rows and photos then both start empty
// in a directory of the case's own.
beforeEach(async () => {
  await DatabaseHelper.close();
  const dir = mkdtempSync(join(root, 'case-'));
  setSqlitePlatform(nodeSqlitePlatform(dir));
  files = openNodePhotoFiles(dir);
});

/**
 * Inserts the row only. The caller writes the photo files, so a case decides for itself which
 * files exist and which of them a row names.
 */
async function storeJob(
  createdAt: string,
  upload: { status_upload: string; link1: string; link2: string },
  photos: string[],
) {
  await (
    await DatabaseHelper.instance.database
  ).insert(
    'runsheets',
    jobRow({
      job_created_at: createdAt,
      status: 'POD',
      status_upload: upload.status_upload,
      firebase_image_file_1: upload.link1,
      firebase_image_file_2: upload.link2,
      local_image_file_1: photos[0],
      local_image_file_2: photos[1],
    }),
  );
}

const DONE = { status_upload: 'DONE', link1: 'https://x/1', link2: 'https://x/2' };
const PENDING = { status_upload: 'PENDING', link1: '', link2: '' };

/**
 * Must be called inside a case: `files` is read at the call, and beforeEach replaces it. `over` is
 * spread last, so a case can swap any part; the default pause ends at once.
 */
function deps(over: Partial<PhotoSweepDeps> = {}): PhotoSweepDeps {
  return {
    files,
    store: storePhotoPaths(() => DatabaseHelper.instance.database),
    jobDay: () => TODAY,
    now: () => NOW,
    pause: async () => undefined,
    ...over,
  };
}

describe('the photo sweep', () => {
  // A job day starts at 16:00 on the calendar day before, in the rows' own time. Seven days ending
  // with the 30th begin with the 24th, which starts on the 23rd at 16:00.
  it('keeps from the window of the seventh day back, the current one included', () => {
    expect(keepFrom(TODAY)).toBe('2024-06-23 16:00:00');
  });

  it('deletes only what nothing can need, on a store of many days', async () => {
    const gone: string[] = [];
    const kept: string[] = [];
    // Stores one job with two photos and files them under the expected outcome; the two lists are
    // compared with the disk at the end. The parameter `expect` hides vitest's inside this helper.
    // In the loop below, d = 7 gives 2024-06-23 09:00 and d = 45 gives 2024-03-15 09:00: the date
    // is not exactly d days back, but lies before the limit each time.
    const job = async (
      expect: 'gone' | 'kept',
      createdAt: string,
      upload: typeof DONE,
      daysAgo: number,
    ): Promise<void> => {
      const photos = [`/photos/${photoName(daysAgo)}`, `/photos/${photoName(daysAgo)}`];
      for (const p of photos) await files.write(p, new Uint8Array([1]));
      await storeJob(createdAt, upload, photos);
      (expect === 'gone' ? gone : kept).push(...photos);
    };
    // Done with both links, the day lying 7 days back or more: gone, whatever the day.
    for (let d = 7; d < 200; d += 19)
      await job(
        'gone',
        `2024-${d < 30 ? '06' : '03'}-${String(30 - (d % 30)).padStart(2, '0')} 09:00:00`,
        DONE,
        d,
      );
    await job('gone', '2024-06-23 15:59:59', DONE, 7); // the last second of day 23, seven days back
    await job('kept', '2024-06-23 16:00:00', DONE, 6); // the first second of day 24
    await job('kept', '2024-06-29 10:00:00', DONE, 1);
    // Not done, or done without both links: kept however old.
    await job('kept', '2023-08-01 10:00:00', PENDING, 334);
    // One link missing is enough to keep both photos, and the next row checks the same for the
    // other link.
    await job('kept', '2024-01-01 10:00:00', { ...DONE, link2: '' }, 180);
    await job('kept', '2024-01-01 10:00:00', { status_upload: 'DONE', link1: '', link2: 'https://x/2' }, 180);
    // Both links are there, yet the status alone keeps the photos.
    await job('kept', '2024-01-01 10:00:00', { ...DONE, status_upload: 'PENDING' }, 180);
    // A job day the store cannot read is not taken as an old one.
    await job('kept', '', DONE, 30);
    // As text, the empty date above sorts before every real one and "yesterday" after them, so a
    // plain comparison would take the first for an old day. The two rows cover both sides.
    await job('kept', 'yesterday', DONE, 30);

    // Files no row names: a photo given up three days ago goes, one of yesterday stays, as do
    // the journal, a file of another kind, and the side file of a write cut short three days ago.
    const orphanOld = `/photos/${photoName(3)}`;
    // One day is under the two days of ORPHAN_AGE_MS, three days is over it.
    const orphanNew = `/photos/${photoName(1)}`;
    // The name still begins with the time of its photo, which makes it three days old like the
    // stray above.
    const side = `/photos/${photoName(3)}.lx3k9a2b.part`;
    for (const p of [orphanOld, orphanNew, side, '/photos/recording.json', '/photos/notes.txt']) {
      await files.write(p, new Uint8Array([2]));
    }
    gone.push(orphanOld, side);
    kept.push(orphanNew, '/photos/recording.json', '/photos/notes.txt');

    const report = await sweepPhotos(deps());
    // Here 26 files go: 24 photos of twelve jobs, the stray and the side file. The 19 kept are 16
    // photos of eight jobs and three loose files, so the journal and the notes count as kept too.
    expect(report).toEqual({ deleted: gone.length, failed: 0, kept: kept.length });
    expect((await files.list()).sort()).toEqual([...kept].sort());
    // The rows keep their paths.
    const rows = await (
      await DatabaseHelper.instance.database
    ).rawQuery('SELECT local_image_file_1 FROM runsheets');
    expect(rows.every((r) => typeof r.local_image_file_1 === 'string' && r.local_image_file_1 !== '')).toBe(
      true,
    );
  });

  // No row is stored here. The first photo is 30 days old and stays only because `recordingPaths`
  // names it; the second stays by its age alone.
  it('keeps the photo a recording in progress names, and one just taken that no row names yet', async () => {
    const first = `/photos/${photoName(30)}`;
    const justTaken = `/photos/${photoName(0)}`;
    for (const p of [first, justTaken]) await files.write(p, new Uint8Array([1]));
    const report = await sweepPhotos(deps({ recordingPaths: async () => [first] }));
    expect(report).toEqual({ deleted: 0, failed: 0, kept: 2 });
  });

  it('a file that cannot be deleted is logged and tried again next time; nothing else is held up', async () => {
    // With no rows in the store, all three are strays well past the age limit, so only the refusal
    // can keep one.
    const stuck = `/photos/${photoName(9)}`;
    const free = [`/photos/${photoName(9)}`, `/photos/${photoName(9)}`];
    for (const p of [stuck, ...free]) await files.write(p, new Uint8Array([1]));
    let refuse = true;
    const refusing: PhotoFiles = {
      ...files,
      // The flag is read at each call, so clearing it later lets the same object delete the file.
      remove: (p) => (refuse && p === stuck ? Promise.reject(new Error('busy')) : files.remove(p)),
    };
    const debug = captureDebug();
    expect(await sweepPhotos(deps({ files: refusing }))).toEqual({ deleted: 2, failed: 1, kept: 0 });
    debug.stop();
    // The line names the path and the error, so a stuck file can be found from the log.
    expect(debug.lines).toContain(`Error deleting photo file ${stuck}: Error: busy`);
    refuse = false;
    expect(await sweepPhotos(deps({ files: refusing }))).toEqual({ deleted: 1, failed: 0, kept: 0 });
    expect(await files.list()).toEqual([]);
  });

  // An unread store must not pass for an empty one: this photo is 30 days old and would then go as
  // a stray. The error has to reach the caller before the first deletion.
  it('deletes nothing when the rows cannot be read', async () => {
    const old = `/photos/${photoName(30)}`;
    await files.write(old, new Uint8Array([1]));
    const broken = { photoPathsInUse: () => Promise.reject(new Error('database is locked')) };
    await expect(sweepPhotos(deps({ store: broken }))).rejects.toThrow('database is locked');
    expect(await files.list()).toEqual([old]);
  });

  it('pauses between batches, and one sweep at a time runs (a request meanwhile runs once after)', async () => {
    // Seven strays in batches of three make 3, 3 and 1, with a pause between batches and none
    // after the last: two pauses.
    for (let i = 0; i < 7; i++) await files.write(`/photos/${photoName(5)}`, new Uint8Array([1]));
    const events: string[] = [];
    let lists = 0;
    const counted: PhotoFiles = {
      ...files,
      // Counts the listings, which stand for the number of sweeps run.
      list: () => {
        lists++;
        return files.list();
      },
    };
    const sweeper = new PhotoSweeper(
      deps({ files: counted, batch: 3, pause: async () => void events.push('pause') }),
    );
    // The first request starts a sweep; the two that come during it merge into one more. That
    // makes two listings, and the second sweep finds nothing left, so it adds no pause.
    sweeper.sweepSoon();
    sweeper.sweepSoon();
    sweeper.sweepSoon();
    // Waits for the follow-up sweep as well; otherwise the count of listings could be read too
    // early.
    await sweeper.idle();
    expect(events).toEqual(['pause', 'pause']);
    expect(lists).toBe(2);
    expect(await files.list()).toEqual([]);
  });

  it.each(['android', 'ios'] as const)(
    'on a phone (%s): lists and deletes through the filesystem plugin',
    async (platform) => {
      const disk = phoneDisk(mkdtempSync(join(root, `${platform}-`)), platform);
      const phone = openNativePhotoFiles(nativeFilesystemDouble(disk), platform);
      // Listing before the first photo was ever written answers an empty list and does not fail.
      expect(await phone.list()).toEqual([]);
      const old = `/photos/${photoName(3)}`;
      const fresh = `/photos/${photoName(1)}`;
      for (const p of [old, fresh]) await phone.write(p, new Uint8Array([1]));
      expect(await sweepPhotos(deps({ files: phone }))).toEqual({ deleted: 1, failed: 0, kept: 1 });
      expect(await phone.list()).toEqual([fresh]);
      // Pins the limit that the ages in these cases rely on: one day lies under it, three days
      // over it.
      expect(ORPHAN_AGE_MS).toBe(2 * DAY);
    },
  );
});
