// Job and pickup rows for tests, the stand-in's seed and the benchmarks: one place for the values a
// row has when nobody cares, so each caller names only what its case is about.
import { JobStatus, Status } from '../models/model';
import { SERVER_JOB_MEMBERS as SERVER_JOB_COLUMNS } from '../sync/run_sheet_download';

/** The runsheets columns a job row carries, in table order (`_id` is the table's own). */
export const JOB_COLUMNS = [
  ...SERVER_JOB_COLUMNS,
  'local_image_file_1',
  'local_image_file_2',
  'firebase_image_file_1',
  'firebase_image_file_2',
  'status',
  'status_upload',
] as const;

/** A job's members as the run-sheet endpoint answers them, in the answer's order. */
export const SERVER_JOB_MEMBERS = [
  'job_id',
  'job_task_id',
  'job_task_aux_id',
  'job_description',
  'job_created_at',
  'job_mission',
  'job_assignee_uid',
  'job_status',
  'job_handling_warehouse_id',
  'cn_no',
  'consignee_name',
  'consignee_address',
  'consignee_state',
  'consignee_postcode',
  'consignee_contact_number',
] as const;

/** The pickups columns a pickup row carries, in table order. */
export const PICKUP_COLUMNS = [
  'code',
  'cn_no',
  'consignee_name',
  'consignee_address',
  'consignee_state',
  'consignee_postcode',
  'consignee_contact_number',
  'created_at',
  'handling_warehouse_id',
  'description',
  'status',
  'status_upload',
] as const;

export type JobColumn = (typeof JOB_COLUMNS)[number];
export type ServerJobMember = (typeof SERVER_JOB_MEMBERS)[number];
export type PickupColumn = (typeof PICKUP_COLUMNS)[number];
export type JobRow = Record<JobColumn, string>;
export type ServerJob = Record<ServerJobMember, string>;
export type PickupRow = Record<PickupColumn, string>;

/** Overrides replace the default of the same name in place, so a row keeps its column order; a key
 * that is no column is added at the end. A value may be of any type (null, a number): the cases
 * about odd values need that. */
type Overrides = object;
type WithOverrides<Row, O> = Omit<Row, keyof O> & O;

// One counter for both kinds, so no two rows of a test file share a waybill number.
let seq = 0;

/**
 * A runsheets row as the store holds a job just downloaded: "NEW", not uploaded, no photos. Its
 * job_created_at lies in the job day 2024-05-02 (from 2024-05-01 16:00:00 to 2024-05-02 15:59:59).
 */
export function jobRow<O extends Overrides = Record<never, never>>(overrides?: O): WithOverrides<JobRow, O> {
  seq++;
  const row: JobRow = {
    cn_no: `CN${seq}`,
    consignee_name: 'Ana',
    consignee_address: '1 Jalan',
    consignee_state: 'Selangor',
    consignee_postcode: '40000',
    consignee_contact_number: '0123',
    job_id: `J${seq}`,
    job_created_at: '2024-05-02 09:00:00',
    job_task_id: `T${seq}`,
    job_task_aux_id: '2',
    job_mission: 'deliver',
    job_assignee_uid: 'drv1',
    job_status: JobStatus.outForDeliver,
    job_handling_warehouse_id: 'WH1',
    job_description: 'parcel',
    local_image_file_1: '',
    local_image_file_2: '',
    firebase_image_file_1: '',
    firebase_image_file_2: '',
    status: Status.NEW,
    status_upload: Status.PENDING,
  };
  return { ...row, ...overrides } as unknown as WithOverrides<JobRow, O>;
}

/** The same job as the run-sheet endpoint answers it: its server members only, in the answer's order. */
export function serverJob<O extends Overrides = Record<never, never>>(
  overrides?: O,
): WithOverrides<ServerJob, O> {
  const row = jobRow();
  const job = {} as ServerJob;
  for (const member of SERVER_JOB_MEMBERS) job[member] = row[member];
  return { ...job, ...overrides } as unknown as WithOverrides<ServerJob, O>;
}

/** A pickups row as the scanner stores a known waybill: "NEW", not uploaded. */
export function pickupRow<O extends Overrides = Record<never, never>>(
  overrides?: O,
): WithOverrides<PickupRow, O> {
  seq++;
  const row: PickupRow = {
    code: `W${seq}`,
    cn_no: `PCN${seq}`,
    consignee_name: 'Bo',
    consignee_address: '2 Jalan',
    consignee_state: 'Johor',
    consignee_postcode: '80000',
    consignee_contact_number: '0456',
    created_at: '2024-05-02T09:00:00',
    handling_warehouse_id: 'WH1',
    description: 'SYSTEM - waybill_pickup-drv1',
    status: Status.NEW,
    status_upload: Status.PENDING,
  };
  return { ...row, ...overrides } as unknown as WithOverrides<PickupRow, O>;
}
