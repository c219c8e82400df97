// The run-sheet answer turned into rows for the local table.
import { JobStatus, Status } from '../models/model';

/** Copied from the job object as the JSON gives them (text, number or null), in column order. */
export const SERVER_JOB_MEMBERS = [
  'cn_no',
  'consignee_name',
  'consignee_address',
  'consignee_state',
  'consignee_postcode',
  'consignee_contact_number',
  'job_id',
  'job_created_at',
  'job_task_id',
  'job_task_aux_id',
  'job_mission',
  'job_assignee_uid',
  'job_status',
  'job_handling_warehouse_id',
  'job_description',
] as const;

/** One row per "out_for_deliver" job of the answer, in the answer's order. Throws when "data" is not a list. */
export function runSheetRows(answer: unknown): Record<string, unknown>[] {
  const data = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw new Error('The run-sheet answer has no list under "data"');
  const rows: Record<string, unknown>[] = [];
  for (const job of data as unknown[]) {
    if (job === null || typeof job !== 'object') continue;
    const member = job as Record<string, unknown>;
    // Exact: "Out_For_Deliver" or any other spelling is not a job to deliver.
    if (member.job_status !== JobStatus.outForDeliver) continue;
    const row: Record<string, unknown> = {};
    for (const name of SERVER_JOB_MEMBERS) row[name] = member[name] ?? null;
    row.local_image_file_1 = '';
    row.local_image_file_2 = '';
    row.firebase_image_file_1 = '';
    row.firebase_image_file_2 = '';
    row.status = Status.NEW;
    row.status_upload = Status.PENDING;
    rows.push(row);
  }
  return rows;
}
