// The parent's side of bench/lib/standin_child.ts: the stand-in's endpoints, and its methods as
// asynchronous calls into the child process.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Endpoint, StandIn, StandInOptions } from '../../server/standin.ts';

/**
 * Each method becomes one that returns a promise, since its answer arrives by IPC; Awaited keeps
 * an already asynchronous method from becoming a promise of a promise, and plain fields keep their
 * type.
 */
type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : T[K];
};

export type RemoteStandIn = Pick<StandIn, 'api' | 'log' | 'manifest' | 'storage' | 'dataDir'> &
  Remote<
    Pick<
      StandIn,
      | 'issueToken'
      | 'clearRequests'
      | 'setJobs'
      | 'generateJobs'
      | 'addWaybills'
      | 'jobDay'
      | 'accounts'
      | 'jobResults'
      | 'pickupEvents'
      | 'close'
    >
  > & {
    /** Clears the request record: the bench's rounds would otherwise keep every upload body. */
    clearRequests(): Promise<void>;
    /** Deletes the stored objects' files (their rows stay). */
    dropObjectFiles(): Promise<void>;
  };

export async function startRemoteStandIn(options: StandInOptions = {}): Promise<RemoteStandIn> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./standin_child.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_STANDIN_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let nextId = 1;
  // Calls sent but not yet answered, by id, so that answers can arrive in any order.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // Rejects if the child ends before announcing its endpoints; once it has resolved, a later exit
  // changes nothing here.
  const ready = new Promise<Record<string, Endpoint | string>>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the stand-in process ended (${code})`)));
    child.on('message', (message: { ready?: Record<string, Endpoint | string> }) => {
      if (message.ready) resolve(message.ready);
    });
  });
  child.on('message', (message: { id?: number; ok?: boolean; result?: unknown; error?: string }) => {
    // The ready message carries no id and is left to the listener above.
    if (message.id === undefined) return;
    const call = waiting.get(message.id);
    if (!call) return;
    waiting.delete(message.id);
    if (message.ok) call.resolve(message.result);
    else call.reject(new Error(message.error));
  });
  const call = (method: string, ...args: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, method, args });
    });
  const endpoints = await ready;
  const remote = new Proxy(
    {},
    {
      get(_target, name: string) {
        // Endpoints are answered locally, without a call.
        if (name in endpoints) return endpoints[name];
        // Returning the proxy from an async function makes the promise machinery read `then`; a
        // function here would pass for a thenable, be sent to the child as a method call, and
        // startRemoteStandIn would never resolve.
        if (name === 'then') return undefined;
        if (name === 'close')
          return async () => {
            // Listens before asking, as the child exits right after its answer and the event could
            // otherwise be missed.
            const exited = new Promise((r) => child.once('exit', r));
            await call('close').catch(() => undefined);
            await exited;
          };
        return (...args: unknown[]) => call(name, ...args);
      },
    },
  );
  return remote as RemoteStandIn;
}
