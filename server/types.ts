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

export interface FaultSpec {
  /** Which requests the fault applies to; all requests of the port when absent. */
  method?: string;
  /** A path prefix (string) or a pattern tested against the raw url. */
  path?: string | RegExp;
  /** Answer with this status instead of the normal answer. */
  status?: number;
  /** Answer body (with status); defaults to an empty body. */
  body?: string | Buffer;
  contentType?: string;
  /** Wait this long before answering (normally, or with the fault answer). */
  delayMs?: number;
  /** Destroy the connection instead of answering (after delayMs). */
  drop?: boolean;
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

export interface StandIn {
  api: Endpoint;
  log: Endpoint;
  manifest: Endpoint;
  storage: Endpoint;
  /** The recorded requests, oldest first, optionally of one port. */
  requests(port?: PortName): RecordedRequest[];
  clearRequests(): void;
  /** Scripts a fault for the next matching requests of a port. */
  fault(port: PortName, spec: FaultSpec): void;
  clearFaults(): void;
  /** Fixes the server clock (ISO date-time); null follows the real time again. */
  setClock(iso: string | null): void;
  setManifest(manifest: Manifest): void;
  close(): Promise<void>;
}
