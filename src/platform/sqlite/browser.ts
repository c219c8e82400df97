// Browser platform: the generic layer runs in a module worker over sqlite-wasm (opfs-sahpool); this
// side forwards each high-level call as one message.

import { DatabaseLockedError, SqliteError } from './errors';
import { Listeners } from '../../shared/observable';
import { REASON_OF_CAUSE, type StorageRefusal, type StorageRefusalCause } from './storage_refusal';
import type { WorkerMethod, WorkerRequest, WorkerResponse } from './protocol';
import type {
  BatchResult,
  BatchStep,
  ColumnValues,
  ConflictAlgorithm,
  InsertAbsentOutcome,
  Row,
  RunResult,
  SqliteDatabase,
  SqliteExecutor,
  SqlitePlatform,
} from './types';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Send = (request: DistributiveOmit<WorkerRequest, 'id'>) => Promise<unknown>;
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export type { StorageRefusal, StorageRefusalCause } from './storage_refusal';

/** The browser gives the app no storage for its database (see the worker's check); nothing can be kept. */
export class StorageRefusedError extends Error {
  override readonly name = 'StorageRefusedError';

  constructor(
    message: string,
    readonly reason: StorageRefusal,
    readonly refusalCause?: StorageRefusalCause,
  ) {
    super(message);
  }
}

const refusedListeners = new Listeners();
let refusal: StorageRefusal | undefined;

/** Why the store could not open here, once an open has met a refusal; undefined until then. */
export function storageRefusal(): StorageRefusal | undefined {
  return refusal;
}

/** Calls `listener` when an open meets a refusal; returns the unsubscribe. */
export function onStorageRefused(listener: () => void): () => void {
  return refusedListeners.add(listener);
}

function rebuild(error: { name: string; message: string; reason?: unknown; refusalCause?: unknown }): Error {
  if (error.name === 'DatabaseLockedError') return new DatabaseLockedError(error.message);
  if (error.name === 'StorageRefusedError') {
    const cause =
      typeof error.refusalCause === 'string' && error.refusalCause in REASON_OF_CAUSE
        ? (error.refusalCause as StorageRefusalCause)
        : undefined;
    const reason = cause
      ? REASON_OF_CAUSE[cause]
      : error.reason === 'unsupported'
        ? 'unsupported'
        : 'refused';
    return new StorageRefusedError(error.message, reason, cause);
  }
  return new SqliteError(error.message, error.name);
}

export interface BrowserSqlitePlatform extends SqlitePlatform {
  /** Closes every connection, releases the pool and ends the worker. */
  shutdown(): Promise<void>;
}

export function browserSqlitePlatform(options: { createWorker?: () => Worker } = {}): BrowserSqlitePlatform {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const start = (): Worker => {
    const w = options.createWorker
      ? options.createWorker()
      : new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    w.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data;
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(rebuild(answer.error));
    };
    w.onerror = (event) => {
      const error = new SqliteError(`The database worker failed: ${event.message || 'could not start'}`);
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      worker = undefined;
    };
    return w;
  };

  const send: Send = (request) =>
    new Promise((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });

  return {
    name: 'browser',
    // With larger pages a year's tables keep a first day's levels, so a day's download changes about
    // as many pages on day 365 as on day 1; on OPFS that kept a year's write-backs level with a new
    // store's, where 4 KB pages did not. (Native files do better with SQLite's own 4 KB: small commits.)
    newFilePageSize: 16384,
    // The pool's root: its file names are absolute paths of their own, not OPFS paths.
    defaultDatabaseDirectory: async () => '/',
    joinPath: (dir, file) => (dir.endsWith('/') ? dir + file : `${dir}/${file}`),
    async connect(path) {
      let conn: number;
      try {
        conn = (await send({ op: 'open', path })) as number;
      } catch (error) {
        // Whichever screen opened the store first, the whole app must learn of it.
        if (error instanceof StorageRefusedError && refusal === undefined) {
          refusal = error.reason;
          refusedListeners.notify();
        }
        throw error;
      }
      return new WorkerDatabase(path, conn, send);
    },
    async deleteDatabase(path) {
      await send({ op: 'delete', path });
    },
    async shutdown() {
      if (!worker) return;
      try {
        await send({ op: 'shutdown' });
      } finally {
        worker?.terminate();
        worker = undefined;
      }
    },
  };
}

class WorkerExecutor implements SqliteExecutor {
  constructor(
    protected readonly send: Send,
    protected readonly conn: number,
    private readonly txn?: number,
  ) {}

  protected call<T>(method: WorkerMethod, args: unknown[]): Promise<T> {
    return this.send({ op: 'call', conn: this.conn, txn: this.txn, method, args }) as Promise<T>;
  }

  execute(sql: string, args: readonly unknown[] = []): Promise<RunResult> {
    return this.call('execute', [sql, args]);
  }

  rawQuery(sql: string, args: readonly unknown[] = []): Promise<Row[]> {
    return this.call('rawQuery', [sql, args]);
  }

  insert(table: string, values: ColumnValues, conflict?: ConflictAlgorithm): Promise<number> {
    return this.call('insert', [table, values, conflict]);
  }

  query(table: string, where?: string, args: readonly unknown[] = []): Promise<Row[]> {
    return this.call('query', [table, where, args]);
  }

  update(
    table: string,
    values: ColumnValues,
    where?: string,
    args: readonly unknown[] = [],
  ): Promise<number> {
    return this.call('update', [table, values, where, args]);
  }

  delete(table: string, where?: string, args: readonly unknown[] = []): Promise<number> {
    return this.call('delete', [table, where, args]);
  }
}

class WorkerDatabase extends WorkerExecutor implements SqliteDatabase {
  constructor(
    readonly path: string,
    conn: number,
    send: Send,
  ) {
    super(send, conn);
  }

  async transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    const txn = (await this.send({ op: 'begin', conn: this.conn })) as number;
    let result: T;
    try {
      result = await action(new WorkerExecutor(this.send, this.conn, txn));
    } catch (error) {
      await this.send({ op: 'end', txn, commit: false }).catch(() => undefined);
      throw error;
    }
    await this.send({ op: 'end', txn, commit: true });
    return result;
  }

  insertAbsent(
    table: string,
    keyColumn: string,
    rows: readonly ColumnValues[],
  ): Promise<InsertAbsentOutcome[]> {
    return this.call('insertAbsent', [table, keyColumn, rows]);
  }

  batch(steps: readonly BatchStep[]): Promise<BatchResult[]> {
    return this.call('batch', [steps]);
  }

  async close(): Promise<void> {
    await this.send({ op: 'close', conn: this.conn });
  }
}
