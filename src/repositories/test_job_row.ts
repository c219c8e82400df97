// A runsheets row as the store holds a job just downloaded: NEW, not uploaded, no photos yet. The
// store tests and the store benchmarks build theirs here, each with its own names and numbers.
import { Status } from '../models/model';

/** What tells one job row from another. */
export interface JobRowKeys {
  cn_no: string;
  consignee_name: string;
  consignee_address: string;
  consignee_contact_number: string;
  job_id: string;
  job_task_id: string;
}

// Keys stay in column order: the benchmarks take their column list from the first row.
export function downloadedJobRow(keys: JobRowKeys): Record<string, string> {
  return {
    cn_no: keys.cn_no,
    consignee_name: keys.consignee_name,
    consignee_address: keys.consignee_address,
    consignee_state: 'Selangor',
    consignee_postcode: '40000',
    consignee_contact_number: keys.consignee_contact_number,
    job_id: keys.job_id,
    job_created_at: '2024-05-02 09:00:00',
    job_task_id: keys.job_task_id,
    job_task_aux_id: '2',
    job_mission: 'deliver',
    job_assignee_uid: 'drv1',
    job_status: 'out_for_deliver',
    job_handling_warehouse_id: 'WH1',
    job_description: 'parcel',
    local_image_file_1: '',
    local_image_file_2: '',
    firebase_image_file_1: '',
    firebase_image_file_2: '',
    status: Status.NEW,
    status_upload: Status.PENDING,
  };
}
