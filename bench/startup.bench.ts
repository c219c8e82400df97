// Picked up by npm run bench: the cold start on this machine as it is (see startup.ts).
import { runStartup } from './startup.ts';

export const name = 'startup';
export const unit = 'ms';

export function run({ log }: { log: (line: string) => void }) {
  return runStartup(name, Number(process.env.BENCH_RUNS || 7), undefined, log);
}
