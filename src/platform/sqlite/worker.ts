// The SQLite worker: the generic layer over sqlite-wasm, driven by one message per high-level call.

import { namedErrorText } from '../../shared/error_text';
import type { GenericDatabase } from './generic';
import type { WorkerError, WorkerRequest, WorkerResponse } from './protocol';
import type { SqliteExecutor } from './types';
import { connectWasm, sahPool } from './wasm';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const connections = new Map<number, GenericDatabase>();
/**
 * Open transactions by handle; `end` commits on true and otherwise gives the transaction up.
 */
const transactions = new Map<number, { txn: SqliteExecutor; end: (commit: boolean) => Promise<void> }>();
/**
 * One counter serves both maps, so a connection and a transaction never share a number: open gives
 * 1, begin 2, the next open 3.
 */
let nextHandle = 1;

/**
 * Flattens an error to plain fields, since structured cloning drops added properties and turns a
 * custom name into "Error".
 */
function describe(error: unknown): WorkerError {
  if (error instanceof Error) {
    // A refusal's reason goes along: the page words its notice by it.
    const { reason, refusalCause } = error as { reason?: unknown; refusalCause?: unknown };
    const described: WorkerError & { reason?: unknown; refusalCause?: unknown } = {
      name: error.name,
      message: error.message,
    };
    if (typeof reason === 'string') described.reason = reason;
    if (typeof refusalCause === 'string') described.refusalCause = refusalCause;
    return described;
  }
  return { name: 'Error', message: namedErrorText(error) };
}

function connection(id: number): GenericDatabase {
  const db = connections.get(id);
  if (!db) throw new Error('The database connection is closed');
  return db;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const handleId = nextHandle++;
      // The number is taken before the wait, so opens that overlap get different ones; a failed
      // open leaves no entry.
      connections.set(handleId, await connectWasm(request.path, () => connections.delete(handleId)));
      return handleId;
    }
    case 'call': {
      // Inside a transaction the call must go to its executor: the database itself would wait for
      // that transaction to end.
      const target: SqliteExecutor | GenericDatabase =
        request.txn !== undefined
          ? (transactions.get(request.txn)?.txn ?? missingTransaction())
          : connection(request.conn);
      const method = (target as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        request.method
      ];
      if (typeof method !== 'function') throw new Error(`Unknown call: ${request.method}`);
      // Applied to the target, because a detached method would lose its `this`.
      return method.apply(target, request.args);
    }
    case 'begin': {
      const held = await connection(request.conn).beginHeld();
      const handleId = nextHandle++;
      transactions.set(handleId, held);
      return handleId;
    }
    case 'end': {
      const held = transactions.get(request.txn) ?? missingTransaction();
      // Forgotten before the wait, so a second end, or a call sent meanwhile, fails at once, even
      // when the commit itself fails.
      transactions.delete(request.txn);
      await held.end(request.commit);
      return null;
    }
    case 'close':
      // Closing an unknown or already closed connection does nothing, whereas a call on one
      // throws.
      await connections.get(request.conn)?.close();
      return null;
    case 'delete':
      (await sahPool()).util.unlink(request.path);
      return null;
    case 'shutdown': {
      // Walks a copy, as closing may delete from the map; the VFS can be paused only once no file
      // is open.
      for (const db of [...connections.values()]) await db.close();
      // Lets the next worker (a reload, a test) take the access handles at once.
      (await sahPool()).util.pauseVfs();
      return null;
    }
  }
}

function missingTransaction(): never {
  throw new Error('The transaction has ended');
}

// Requests are not queued here, so answers can come out of order and the id pairs each with its
// request.
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => scope.postMessage({ id: request.id, ok: true, result } satisfies WorkerResponse),
    (error: unknown) =>
      scope.postMessage({ id: request.id, ok: false, error: describe(error) } satisfies WorkerResponse),
  );
};
