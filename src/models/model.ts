// Records passed between the store, the requests and the screens. Plain values: fields and at most one
// conversion to a map. The quote-carrying maps of the upload records are turned into request text by
// `mapTextForm`, so the server receives exactly the characters built here.

/** A map whose entries keep their insertion order; what the text forms read. */
export type TextMap = Map<string, unknown>;

/** "{k: v, k: v}": keys and values written as they are, nested maps and lists by the same rules. */
export function mapTextForm(map: TextMap | Record<string, unknown>): string {
  const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
  return '{' + entries.map(([k, v]) => `${k}: ${valueTextForm(v)}`).join(', ') + '}';
}

/** "[a, b]": the elements' text forms. */
export function listTextForm(list: readonly unknown[]): string {
  return '[' + list.map(valueTextForm).join(', ') + ']';
}

function valueTextForm(value: unknown): string {
  if (value instanceof Map) return mapTextForm(value);
  if (Array.isArray(value)) return listTextForm(value);
  if (value !== null && typeof value === 'object') return mapTextForm(value as Record<string, unknown>);
  return String(value);
}

/** The value as a JSON text: quotes added, quotes, backslashes and control characters escaped. */
export function jsonText(value: string): string {
  return JSON.stringify(value);
}

// An integer as JSON writes it: no leading zeros, no "-0", no plus sign.
const CANONICAL_INTEGER = /^(0|-?[1-9]\d*)$/;

/**
 * Ids are written bare, as the server expects numbers. Anything else would break the body or add
 * members to it ("1, ..."), and a leading zero ("007") is not JSON either, so such a value is written
 * as a JSON text instead.
 */
function bareNumber(value: string): string {
  return CANONICAL_INTEGER.test(value) ? value : jsonText(value);
}

export class User {
  readonly uid: string;
  readonly password: string;

  constructor(init: { uid: string; password: string }) {
    this.uid = init.uid;
    this.password = init.password;
  }

  toJson(): Record<string, string> {
    return { password: this.password, uid: this.uid };
  }
}

export class GetRunSheet {
  readonly from: string;
  readonly to: string;

  constructor(init: { from: string; to: string }) {
    this.from = init.from;
    this.to = init.to;
  }

  toJson(): Record<string, string> {
    return { from: this.from, to: this.to };
  }
}

export interface RunSheetDataFields {
  job_id: string;
  job_task_id: string;
  job_task_aux_id: string;
  job_description: string;
  consignee_name: string;
  consignee_address: string;
  consignee_state: string;
  consignee_postcode: string;
  consignee_contact_number: string;
  cn_no: string;
  local_image_file_1: string;
  local_image_file_2: string;
  status: string;
  status_upload: string;
}

/** Field names of `RunSheetData`, in declared order. */
export const RUN_SHEET_DATA_FIELDS = [
  'job_id',
  'job_task_id',
  'job_task_aux_id',
  'job_description',
  'consignee_name',
  'consignee_address',
  'consignee_state',
  'consignee_postcode',
  'consignee_contact_number',
  'cn_no',
  'local_image_file_1',
  'local_image_file_2',
  'status',
  'status_upload',
] as const satisfies readonly (keyof RunSheetDataFields)[];

export class RunSheetData implements RunSheetDataFields {
  readonly job_id: string;
  readonly job_task_id: string;
  readonly job_task_aux_id: string;
  readonly job_description: string;
  readonly consignee_name: string;
  readonly consignee_address: string;
  readonly consignee_state: string;
  readonly consignee_postcode: string;
  readonly consignee_contact_number: string;
  readonly cn_no: string;
  readonly local_image_file_1: string;
  readonly local_image_file_2: string;
  readonly status: string;
  readonly status_upload: string;

  constructor(init: RunSheetDataFields) {
    this.job_id = init.job_id;
    this.job_task_id = init.job_task_id;
    this.job_task_aux_id = init.job_task_aux_id;
    this.job_description = init.job_description;
    this.consignee_name = init.consignee_name;
    this.consignee_address = init.consignee_address;
    this.consignee_state = init.consignee_state;
    this.consignee_postcode = init.consignee_postcode;
    this.consignee_contact_number = init.consignee_contact_number;
    this.cn_no = init.cn_no;
    this.local_image_file_1 = init.local_image_file_1;
    this.local_image_file_2 = init.local_image_file_2;
    this.status = init.status;
    this.status_upload = init.status_upload;
  }
}

export interface WaybillDataFields {
  recId: number;
  cn_no: string;
  consignee_address: string;
  consignee_state: string;
  consignee_postcode: string;
  status: string;
}

export class WaybillData implements WaybillDataFields {
  readonly recId: number;
  readonly cn_no: string;
  readonly consignee_address: string;
  readonly consignee_state: string;
  readonly consignee_postcode: string;
  readonly status: string;

  constructor(init: WaybillDataFields) {
    this.recId = init.recId;
    this.cn_no = init.cn_no;
    this.consignee_address = init.consignee_address;
    this.consignee_state = init.consignee_state;
    this.consignee_postcode = init.consignee_postcode;
    this.status = init.status;
  }
}

export class EntryCode {
  readonly code: string;
  readonly description: string;
  readonly supported_photos: string;

  constructor(init: { code: string; description: string; supported_photos?: string }) {
    this.code = init.code;
    this.description = init.description;
    this.supported_photos = init.supported_photos ?? '';
  }

  toJson(): TextMap {
    return new Map<string, unknown>([
      ['"code"', jsonText(this.code)],
      ['"description"', jsonText(this.description)],
      ['"supported_photos"', jsonText(this.supported_photos)],
    ]);
  }
}

export class PickupUpload {
  readonly entry_codes: readonly EntryCode[];
  readonly handling_warehouse_id: string;

  constructor(init: { entry_codes: readonly EntryCode[]; handling_warehouse_id: string }) {
    this.entry_codes = init.entry_codes;
    this.handling_warehouse_id = init.handling_warehouse_id;
  }

  toJson(): TextMap {
    return new Map<string, unknown>([
      ['"entry_codes"', this.entry_codes.map((e) => e.toJson())],
      ['"handling_warehouse_id"', jsonText(this.handling_warehouse_id)],
    ]);
  }
}

export interface UpdateRunSheetDataFields {
  local_image_file_1: string;
  local_image_file_2: string;
  firebase_image_file_1: string;
  firebase_image_file_2: string;
  job_description: string;
  status: string;
  status_upload: string;
}

export class UpdateRunSheetData implements UpdateRunSheetDataFields {
  readonly local_image_file_1: string;
  readonly local_image_file_2: string;
  readonly firebase_image_file_1: string;
  readonly firebase_image_file_2: string;
  readonly job_description: string;
  readonly status: string;
  readonly status_upload: string;

  constructor(init: UpdateRunSheetDataFields) {
    this.local_image_file_1 = init.local_image_file_1;
    this.local_image_file_2 = init.local_image_file_2;
    this.firebase_image_file_1 = init.firebase_image_file_1;
    this.firebase_image_file_2 = init.firebase_image_file_2;
    this.job_description = init.job_description;
    this.status = init.status;
    this.status_upload = init.status_upload;
  }

  /** Column name to value, in column order. */
  toMap(): Record<string, string> {
    return {
      local_image_file_1: this.local_image_file_1,
      local_image_file_2: this.local_image_file_2,
      firebase_image_file_1: this.firebase_image_file_1,
      firebase_image_file_2: this.firebase_image_file_2,
      job_description: this.job_description,
      status: this.status,
      status_upload: this.status_upload,
    };
  }
}

/** The text of a missing link. */
export const NULL_LINK = 'null';

export class FirebaseUpload {
  readonly image1: string;
  readonly image2: string;

  constructor(init: { image1: string; image2: string }) {
    this.image1 = init.image1;
    this.image2 = init.image2;
  }

  /**
   * Two one-entry maps, already escaped for their place inside a JSON text: the photo list travels as a
   * string member of the job-complete body, so each link is a JSON text escaped once more.
   */
  toJson(): TextMap[] {
    return [this.image1, this.image2].map((link) => new Map([['\\"waybill\\"', escapedLink(link)]]));
  }
}

function escapedLink(link: string): string {
  if (link === NULL_LINK) return 'null';
  return JSON.stringify(jsonText(link)).slice(1, -1);
}

export interface RunSheetDataForUploadFields {
  job_id: string;
  job_status: string;
  job_task_id: string;
  job_task_aux_id: string;
  description: string;
  supported_photos: string;
}

export class RunSheetDataForUpload implements RunSheetDataForUploadFields {
  readonly job_id: string;
  readonly job_status: string;
  readonly job_task_id: string;
  readonly job_task_aux_id: string;
  readonly description: string;
  readonly supported_photos: string;

  constructor(init: RunSheetDataForUploadFields) {
    this.job_id = init.job_id;
    this.job_status = init.job_status;
    this.job_task_id = init.job_task_id;
    this.job_task_aux_id = init.job_task_aux_id;
    this.description = init.description;
    this.supported_photos = init.supported_photos;
  }

  toJson(): TextMap {
    return new Map<string, unknown>([
      ['"id"', bareNumber(this.job_id)],
      ['"status"', jsonText(this.job_status)],
      ['"task_id"', bareNumber(this.job_task_id)],
      ['"task_aux_id"', jsonText(this.job_task_aux_id)],
      ['"description"', jsonText(this.description)],
      // Already escaped by FirebaseUpload: only the quotes are added.
      ['"supported_photos"', `"${this.supported_photos}"`],
    ]);
  }
}

/** "proof_of_deliver" for a delivery, "not_delivered" for every failure reason. */
export function uploadJobStatus(status: string): string {
  return status === Status.POD ? JobStatus.proofOfDeliver : JobStatus.notDelivered;
}

export const Status = {
  NEW: 'NEW',
  POD: 'POD',
  PENDING: 'PENDING',
  DONE: 'DONE',
  INVALID_WAYBILL: 'INVALID_WAYBILL',
} as const;

/** The seven failure reasons, in the order of the waybill screen's buttons. */
export const FAILURE_REASONS = [
  'Cannot Locate',
  'Wrong Address',
  'Customer Away',
  'Incomplete Address',
  'Customer Refuse to Accept',
  'Customer Phone Not Responding',
  'Out of Time',
] as const;

/** Every outcome button label, "POD" first. */
export const OUTCOMES = [Status.POD, ...FAILURE_REASONS] as const;

export const Filter = {
  ALL: 'ALL',
  NEW: 'NEW',
  POD: 'POD',
  FAILED: 'FAILED',
} as const;
export type FilterText = (typeof Filter)[keyof typeof Filter];

export const JobStatus = {
  proofOfDeliver: 'proof_of_deliver',
  notDelivered: 'not_delivered',
  outForDeliver: 'out_for_deliver',
} as const;

export const COURIER_DRIVER_ROLE = 'courier_driver';
