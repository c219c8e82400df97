// Messages between the main thread and the SQLite worker: one message per high-level call.

export type WorkerMethod =
  'execute' | 'rawQuery' | 'insert' | 'query' | 'update' | 'delete' | 'insertAbsent' | 'batch';

/**
 * `op` decides which fields exist: a call names its connection and may add a `txn`, while `end`
 * carries only the `txn` and whether to commit.
 */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'call'; conn: number; txn?: number; method: WorkerMethod; args: unknown[] }
  | { id: number; op: 'begin'; conn: number }
  | { id: number; op: 'end'; txn: number; commit: boolean }
  | { id: number; op: 'close'; conn: number }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'shutdown' };

export interface WorkerError {
  name: string;
  message: string;
}

/**
 * Test `ok` first: it narrows the type to either `result` or `error`.
 */
export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerError };
