// Benchmark "stamp": one 648 x 864 camera photo through our pipeline (decode in the codec's worker,
// stamp, JPEG at quality 1.0, EXIF carried over) beside a bare canvas decode + encode of the same
// photo, in the same Chromium run.
//   npx tsx bench/stamp.ts [rounds]

import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.mjs';
import type { runStampBench } from './stamp_page';

const root = join(import.meta.dirname, '..');
const rounds = Number(process.argv[2] ?? 40);
const PAGE = '/bench-stamp';

const server = await createServer({
  configFile: join(root, 'vite.config.ts'),
  root,
  cacheDir: join(root, '.tmp', 'vite-bench-stamp'),
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1', hmr: false },
  plugins: [
    {
      name: 'bench-stamp-page',
      configureServer(s) {
        s.middlewares.use(PAGE, (_req, res) => {
          res.setHeader('content-type', 'text/html');
          res.end(
            '<!doctype html><meta charset="utf-8"><title>bench</title><body><script type="module">' +
              "import { runStampBench } from '/bench/stamp_page.ts'; window.runStampBench = runStampBench;" +
              '</script></body>',
          );
        });
      },
    },
  ],
});
await server.listen();
const origin = server.resolvedUrls!.local[0].replace(/\/$/, '');
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.goto(origin + PAGE);
  await page.waitForFunction(() => 'runStampBench' in window);
  const r = await page.evaluate(
    (n) => (window as unknown as { runStampBench: typeof runStampBench }).runStampBench(n),
    rounds,
  );
  const kb = (n: number) => `${(n / 1024).toFixed(0)}KB`;
  console.log(
    `photo ${kb(r.sizes.photo)}, ours ${kb(r.sizes.ours)}, baseline ${kb(r.sizes.baseline)}; medians of ${rounds}`,
  );
  console.log(
    `BENCH stamp ours=${r.ours.toFixed(1)} baseline=${r.baseline.toFixed(1)} ratio=${(r.ours / r.baseline).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
