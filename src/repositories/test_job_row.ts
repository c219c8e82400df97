// Kept for the phone driver's test until it builds its rows with src/testing/rows.ts itself.
import { jobRow, type JobRow } from '../testing/rows';

/** What tells one job row from another. */
export interface JobRowKeys {
  cn_no: string;
  consignee_name: string;
  consignee_address: string;
  consignee_contact_number: string;
  job_id: string;
  job_task_id: string;
}

export function downloadedJobRow(keys: JobRowKeys): JobRow {
  return jobRow(keys);
}
