// The stand-in servers in a process of their own, for benchmarks: the measured process then does
// only the app's work, not the servers' file and SQLite work on its own event loop. Driven over IPC:
// each message names a method of the stand-in and its arguments; the answer carries the result.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startStandIn, type StandIn, type StandInOptions } from '../../server/standin.ts';

interface Call {
  id: number;
  method: string;
  args: unknown[];
}

const options = JSON.parse(process.env.BENCH_STANDIN_OPTIONS ?? '{}') as StandInOptions;
const standIn = await startStandIn(options);
const send = (message: unknown) => process.send!(message);

process.on('message', (message: Call) => {
  void (async () => {
    try {
      if (message.method === 'dropObjectFiles') {
        // Uploads of past rounds are never read again; their bytes would only fill the disk.
        const folder = join(standIn.dataDir, 'objects');
        for (const f of readdirSync(folder)) rmSync(join(folder, f), { force: true });
        send({ id: message.id, ok: true, result: null });
        return;
      }
      const method = (standIn as unknown as Record<string, (...a: unknown[]) => unknown>)[message.method];
      if (typeof method !== 'function') throw new Error(`no stand-in method ${message.method}`);
      const result = await method.apply(standIn, message.args);
      send({ id: message.id, ok: true, result: result ?? null });
      if (message.method === 'close') process.exit(0);
    } catch (error) {
      send({ id: message.id, ok: false, error: String(error) });
    }
  })();
});
// The parent going away ends the servers too.
process.on('disconnect', () => void standIn.close().finally(() => process.exit(0)));

const endpoints: Partial<StandIn> = {
  api: standIn.api,
  log: standIn.log,
  manifest: standIn.manifest,
  storage: standIn.storage,
  dataDir: standIn.dataDir,
};
send({ ready: endpoints });
