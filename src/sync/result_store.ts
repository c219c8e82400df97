// The write-back of an accepted delivery result, guarded: the driver may have recorded the job again
// on the waybill screen while its earlier upload was in flight. The new outcome must then stay
// "PENDING" for the next sync instead of being stamped "DONE" with the old photos' links.
import type { UpdateRunSheetData } from '../models/model';
import type { SqliteExecutor } from '../platform/sqlite';
import type { UploadedResult } from './context';

const WHERE =
  'job_task_id = ? AND job_id = ? AND status = ? AND local_image_file_1 = ? AND local_image_file_2 = ?';

/** One UPDATE: the row changes only while it still holds the status and photos that were uploaded. */
export async function writeBackIfUnchanged(
  database: () => Promise<SqliteExecutor>,
  data: UpdateRunSheetData,
  jobId: string,
  jobTaskId: string,
  uploaded: UploadedResult,
): Promise<number> {
  const db = await database();
  return db.update('runsheets', data.toMap(), WHERE, [
    jobTaskId,
    jobId,
    uploaded.status,
    uploaded.local_image_file_1,
    uploaded.local_image_file_2,
  ]);
}
