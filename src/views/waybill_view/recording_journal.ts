// A note of the recording whose camera is open, kept in a file: Android may end the app while its
// camera app runs and hand the picture to the next start, which then needs to know what it is for.

import { debugPrint } from '../../shared/debug';
import { PHOTO_FOLDER, type PhotoFiles } from '../../platform/photo_files';

export interface PendingRecording {
  jobId: string;
  jobTaskId: string;
  waybillNumber: string;
  /** The outcome button's label. */
  outcome: string;
  userId: string;
  /** Which photo the open camera is taking. */
  photo: 1 | 2;
  /** The first photo's stamped file, while the second is taken. */
  firstPhoto?: string;
}

export interface RecordingJournal {
  save(pending: PendingRecording): Promise<void>;
  clear(): Promise<void>;
  /** The note left by an earlier start, removed as it is read; undefined when there is none. */
  take(): Promise<PendingRecording | undefined>;
}

export const JOURNAL_PATH = `/${PHOTO_FOLDER}/recording.json`;

function parse(text: string): PendingRecording | undefined {
  const v = JSON.parse(text) as Partial<PendingRecording> | null;
  const texts = [v?.jobId, v?.jobTaskId, v?.waybillNumber, v?.outcome, v?.userId];
  if (!v || texts.some((t) => typeof t !== 'string')) return undefined;
  if (v.photo !== 1 && v.photo !== 2) return undefined;
  if (v.firstPhoto !== undefined && typeof v.firstPhoto !== 'string') return undefined;
  return v as PendingRecording;
}

export function fileRecordingJournal(files: PhotoFiles): RecordingJournal {
  return {
    async save(pending) {
      await files.write(JOURNAL_PATH, new TextEncoder().encode(JSON.stringify(pending)));
    },
    async clear() {
      if (await files.exists(JOURNAL_PATH)) await files.remove(JOURNAL_PATH);
    },
    async take() {
      if (!(await files.exists(JOURNAL_PATH))) return undefined;
      let pending: PendingRecording | undefined;
      try {
        pending = parse(new TextDecoder().decode(await files.read(JOURNAL_PATH)));
      } catch (error) {
        debugPrint(`Error reading the open camera's note: ${String(error)}`);
      }
      await files.remove(JOURNAL_PATH);
      return pending;
    },
  };
}

/**
 * The photos the note of an open camera names (its first photo), read without taking the note; none
 * when there is no note or it cannot be read.
 */
export async function journalPhotoPaths(files: PhotoFiles): Promise<string[]> {
  try {
    if (!(await files.exists(JOURNAL_PATH))) return [];
    const pending = parse(new TextDecoder().decode(await files.read(JOURNAL_PATH)));
    return pending?.firstPhoto ? [pending.firstPhoto] : [];
  } catch (error) {
    // An unreadable note names nothing a sweep could know of; only young photos are at stake then.
    debugPrint(`Error reading the open camera's note: ${String(error)}`);
    return [];
  }
}
