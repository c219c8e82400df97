// Figure "startup": the cold start on this machine as it is (see measure.ts).
import { runStartup } from './measure.ts';

export const name = 'startup';
export const unit = 'ms';

export function run({ log }: { log: (line: string) => void }) {
  return runStartup(name, Number(process.env.BENCH_RUNS || 7), undefined, log);
}
