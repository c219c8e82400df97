// Figure "startup-cheap": the same cold start on a cheap phone, CPU slowed 4x and a slow mobile
// network (400 ms latency, 400 kbit/s each way), on both sides alike (see ../startup/measure.ts).
import { CHEAP_PHONE, runStartup } from '../startup/measure.ts';

export const name = 'startup-cheap';
export const unit = 'ms';

export function run({ log }: { log: (line: string) => void }) {
  return runStartup(name, Number(process.env.BENCH_RUNS || 7), CHEAP_PHONE, log);
}
