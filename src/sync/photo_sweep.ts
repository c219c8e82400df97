// The photo folder's sweep: without it every photo ever taken stays, until the phone or the browser's
// quota is full and recording fails. A file goes once nothing can need it any more:
//
//   - a job's photos, when its result is DONE with both cloud links and its job day lies at least
//     KEEP_DAYS days before the current job day (the lists show only the current day; the margin is
//     for a clock that is off, or a question from the office);
//   - a photo no row names (a recording given up between its photos, a restored recording the driver
//     did not finish, a side file of a write cut short).
//
// Both must also be ORPHAN_AGE_MS old by the time in their name, so a recording in progress (its
// first photo is in no row yet) is never touched. A row that is PENDING, not yet uploaded or recent,
// and the recording journal, keep their files whatever their age. The rows keep their paths: nothing
// of the wire or the lists changes, and a swept job's screen shows its photos as missing files.
//
// A sweep never blocks the screen: it runs in the background, a few deletions at a time, after a
// sync has ended and once after start-up. A file that cannot be deleted is logged and tried again by
// the next sweep; nothing else is touched for it.
import { debugPrint } from '../shared/debug';
import { errorText, namedErrorText } from '../shared/error_text';
import { getPreviousDay, jobDayWindow } from '../shared/functions';
import type { PhotoFiles } from '../platform/photo_files';
import type { SqliteExecutor } from '../platform/sqlite';

export const KEEP_DAYS = 7;
export const ORPHAN_AGE_MS = 2 * 86_400_000;
/** Deletions between two pauses. */
export const SWEEP_BATCH = 25;

/** Our photo names: the time taken, a random part, ".jpg"; a write's side file adds its own suffix. */
const PHOTO_NAME = /^(\d{10,15})-[0-9a-f]{8}\.jpg(?:\.[0-9a-z]+\.part)?$/;

export interface PhotoSweepStore {
  /**
   * Every photo path a row names unless the row is DONE with both links and was created before
   * `doneBefore` ("yyyy-MM-dd HH:mm:ss", the job-day window's form).
   */
  photoPathsInUse(doneBefore: string): Promise<string[]>;
}

export interface PhotoSweepDeps {
  files: Pick<PhotoFiles, 'list' | 'remove'>;
  store: PhotoSweepStore;
  /** The photos a recording in progress names (the journal's), kept whatever their age. */
  recordingPaths?: () => Promise<string[]>;
  /** The current job day, "yyyy-MM-dd". */
  jobDay: () => string;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Between two batches of deletions; a short timer by default. */
  pause?: () => Promise<void>;
  batch?: number;
}

export interface SweepReport {
  deleted: number;
  failed: number;
  kept: number;
}

/** The start of the window of the oldest job day whose photos are kept. */
export function keepFrom(jobDay: string): string {
  let day = jobDay;
  for (let i = 0; i < KEEP_DAYS - 1; i++) day = getPreviousDay(day);
  return jobDayWindow(day).from;
}

const pauseBriefly = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

/** One sweep; fails (deleting nothing) when the folder or the rows cannot be read. */
export async function sweepPhotos(deps: PhotoSweepDeps): Promise<SweepReport> {
  const report: SweepReport = { deleted: 0, failed: 0, kept: 0 };
  const paths = await deps.files.list();
  if (paths.length === 0) return report;
  // Read after the listing: a photo written meanwhile is too young to go anyway.
  const inUse = new Set(await deps.store.photoPathsInUse(keepFrom(deps.jobDay())));
  for (const path of (await deps.recordingPaths?.()) ?? []) inUse.add(path);
  const now = (deps.now ?? Date.now)();
  const batch = deps.batch ?? SWEEP_BATCH;
  let inBatch = 0;
  for (const path of paths) {
    const taken = PHOTO_NAME.exec(path.slice(path.lastIndexOf('/') + 1))?.[1];
    if (inUse.has(path) || taken === undefined || now - Number(taken) < ORPHAN_AGE_MS) {
      report.kept++;
      continue;
    }
    if (inBatch === batch) {
      inBatch = 0;
      await (deps.pause ?? pauseBriefly)();
    }
    inBatch++;
    try {
      await deps.files.remove(path);
      report.deleted++;
    } catch (error) {
      report.failed++;
      debugPrint(`Error deleting photo file ${path}: ${namedErrorText(error)}`);
    }
  }
  return report;
}

/** A NULL column reads as empty text, so a row that is not clearly done and old keeps its files. */
const IN_USE_SQL =
  'SELECT local_image_file_1 AS a, local_image_file_2 AS b FROM runsheets WHERE NOT (' +
  "COALESCE(status_upload, '') = 'DONE' AND COALESCE(firebase_image_file_1, '') <> '' AND " +
  "COALESCE(firebase_image_file_2, '') <> '' AND " +
  "COALESCE(job_created_at, '') GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] *' AND job_created_at < ?)";

/** The rows' side of the sweep, read from the store's one connection. */
export function storePhotoPaths(database: () => Promise<SqliteExecutor>): PhotoSweepStore {
  return {
    async photoPathsInUse(doneBefore) {
      const rows = await (await database()).rawQuery(IN_USE_SQL, [doneBefore]);
      const paths: string[] = [];
      for (const row of rows) {
        for (const value of [row.a, row.b]) if (typeof value === 'string' && value !== '') paths.push(value);
      }
      return paths;
    },
  };
}

/** Runs sweeps in the background, one at a time; a request during a sweep runs one more after it. */
export class PhotoSweeper {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(private readonly deps: PhotoSweepDeps) {}

  /** Starts a sweep (or one more after the current), and answers at once. */
  sweepSoon(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => (this.running = undefined));
  }

  /** Settles once no sweep is running (tests, benchmarks). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        const r = await sweepPhotos(this.deps);
        if (r.deleted + r.failed > 0) {
          debugPrint(`Photo sweep: ${r.deleted} deleted, ${r.failed} not deleted, ${r.kept} kept`);
        }
      } catch (error) {
        debugPrint(`Photo sweep failed: ${errorText(error)}`);
      }
    } while (this.again);
  }
}
