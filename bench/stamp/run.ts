// Figure "stamp": one 648 x 864 camera photo through our pipeline (decode in the codec's worker,
// stamp, JPEG at quality 1.0, EXIF carried over) beside a bare canvas decode + encode of the same
// photo, in the same Chromium run.
//   npx tsx bench/stamp/run.ts [rounds]
import { openBenchPage, roundsArg } from '../lib/check_page';
import { benchLine } from '../lib/stats.mjs';
import type { runStampBench } from './page';

const rounds = roundsArg(40);

const bench = await openBenchPage({ name: 'stamp', exports: { '/bench/stamp/page.ts': ['runStampBench'] } });
try {
  const r = await bench.page.evaluate(
    (n) => (window as unknown as { runStampBench: typeof runStampBench }).runStampBench(n),
    rounds,
  );
  const kb = (n: number) => `${(n / 1024).toFixed(0)}KB`;
  console.log(
    `photo ${kb(r.sizes.photo)}, ours ${kb(r.sizes.ours)}, baseline ${kb(r.sizes.baseline)}; medians of ${rounds}`,
  );
  console.log(benchLine('stamp', r.ours, r.baseline, { digits: 1 }));
} finally {
  await bench.close();
}
