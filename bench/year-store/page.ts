// The page of the year-store figure: the store over the app's own worker (sqlite-wasm on OPFS), two
// stores of one pool, measured as in Node (year.ts).

import { setDebugOutput } from '../../src/shared/debug';
import { browserSqlitePlatform } from '../../src/platform/sqlite/browser';
import { measureYear, type YearResult } from './year';

setDebugOutput({ enabled: false });

const worker = browserSqlitePlatform();
const inFolder = (dir: string) => ({ ...worker, defaultDatabaseDirectory: async () => dir });

async function run(rounds: number, warmup: number): Promise<YearResult> {
  const lines: string[] = [];
  const result = await measureYear(inFolder('/year-day1'), inFolder('/year-day365'), {
    rounds,
    warmup,
    log: (line) => lines.push(line),
  });
  for (const line of lines) console.log(line);
  return result;
}

(window as unknown as { runYearBench: typeof run }).runYearBench = run;
