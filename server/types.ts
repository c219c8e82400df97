// What tests and tools see of the stand-in servers.

export type PortName = 'api' | 'log' | 'manifest' | 'storage';

export interface RecordedRequest {
  port: PortName;
  method: string;
  /** Path with its raw query, exactly as received. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body bytes. */
  body: Buffer;
  time: number;
}

export interface FaultScript {
  /** Which requests the fault applies to; all requests of the port when absent. */
  method?: string;
  /** A path prefix (string) or a pattern tested against the raw url. */
  path?: string | RegExp;
  /** Answer with this status instead of the normal answer. */
  status?: number;
  /** Answer body (with status); defaults to an empty body. */
  body?: string | Buffer;
  /** Content-Type of the answer with status, sent exactly as written (no charset added). */
  contentType?: string;
  /**
   * Answer normally (token checks and all), with this Content-Type sent exactly as written in place of
   * the handler's own: the same bytes, labelled otherwise.
   */
  answerContentType?: string;
  /** Wait this long before answering (normally, or with the fault answer). */
  delayMs?: number;
  /** Destroy the connection instead of answering (after delayMs). */
  drop?: boolean;
  /**
   * Take the request and never answer: the connection stays open until the client gives up or the
   * stand-in closes.
   */
  hang?: boolean;
  /** How many matching requests it applies to; 1 when absent; Infinity for all. */
  times?: number;
}

export interface Endpoint {
  host: string; // "127.0.0.1:PORT"
  url: string; // "http://127.0.0.1:PORT"
  port: number;
}

export interface Manifest {
  [member: string]: unknown;
}

/** One delivery job as the run-sheet endpoint answers it. */
// A type, not an interface, so that a Job is also a JobRecord.
export type Job = {
  job_id: number;
  job_task_id: number;
  job_task_aux_id: number | string;
  job_description: string;
  job_created_at: string; // "yyyy-MM-dd HH:mm:ss", Singapore time
  job_mission: string;
  job_assignee_uid: string;
  job_status: string;
  job_handling_warehouse_id: string;
  cn_no: string;
  consignee_name: string;
  consignee_address: string;
  consignee_state: string;
  consignee_postcode: string;
  consignee_contact_number: string;
};

/** A job as tests may script it: any members, even missing or odd ones. */
export type JobRecord = Partial<Job> & Record<string, unknown>;

/** A waybill as the by-number lookup answers it. */
export interface Waybill {
  id: number;
  cn_no: string;
  consignee_name: string;
  consignee_address: string;
  consignee_state: string;
  consignee_postcode: string;
  consignee_contact_number: string;
  created_at: string;
}

export interface Account {
  uid: string;
  name: string;
  role: string;
  warehouse_code: string;
}

export interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  bytes: Buffer;
  downloadToken: string;
}

export interface StandIn {
  api: Endpoint;
  log: Endpoint;
  manifest: Endpoint;
  storage: Endpoint;
  /** The recorded requests, oldest first, optionally of one port. */
  requests(port?: PortName): RecordedRequest[];
  clearRequests(): void;
  /** Scripts a fault for the next matching requests of a port. */
  fault(port: PortName, script: FaultScript): void;
  clearFaults(): void;
  /** Fixes the server clock (ISO date-time); null follows the real time again. */
  setClock(iso: string | null): void;
  /** The server clock now. */
  now(): Date;
  /** The current job day, the Singapore date "yyyy-MM-dd" of the server clock. */
  jobDay(): string;
  setManifest(manifest: Manifest): void;

  accounts(): Account[];
  /** A valid bearer token for an account, as a login would give it. */
  issueToken(uid: string): string;
  /** The tokens issued and still valid. */
  tokens(): string[];
  /** Every token stops being accepted: the next request answers 401. */
  revokeTokens(): void;

  /** The jobs of a driver that the run-sheet endpoint would consider (before the window filter). */
  jobsOf(uid: string): JobRecord[];
  /** Replaces a driver's jobs (the generated ones included) by these. */
  setJobs(uid: string, jobs: JobRecord[]): void;
  addJobs(uid: string, jobs: JobRecord[]): void;
  /** Back to the seeded jobs only, for every driver. */
  resetJobs(): void;
  /** Adds n "out_for_deliver" jobs inside the current job day and returns them. */
  generateJobs(uid: string, n: number): Job[];
  /** Waybills the by-number lookup knows besides those of the jobs. */
  addWaybills(waybills: Waybill[]): void;

  /** Parsed bodies received, oldest first. */
  pickupEvents(): unknown[];
  jobResults(): unknown[];
  logBatches(): unknown[];

  objects(): StoredObject[];
  object(name: string, bucket?: string): StoredObject | undefined;
  /** Folder of the stored objects. */
  dataDir: string;
  close(): Promise<void>;
}
