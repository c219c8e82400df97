// Figure "lighthouse": the first load as Lighthouse judges it, its default mobile preset (a mid-range
// phone, CPU slowed 4x, slow 4G, all simulated from a real load over loopback), performance category
// only, each run in a Chromium with a fresh profile. Ours is the built app's first screen for a driver
// not logged in: the login screen, after the update check against the stand-in; the baseline is the
// bare Ionic page of bench/lib/bare_page with no settings injected (an IonPage with a title, nothing
// else). Both are served gzip-compressed, assets cacheable for a year, index.html revalidated.
// Interleaved runs after one warm-up of each; medians. Figures: the performance score, FCP, LCP, TBT,
// script evaluation (ms) and KB transferred until the load settled.
import { buildApp, buildBaseline } from '../lib/build.mjs';
import { serveCompressed } from '../lib/compressed_server.mjs';
import { costsOf, figuresOf, recordedUrls, runLighthouse } from '../lib/lighthouse_run.mjs';
import { median } from '../lib/stats.mjs';

export const name = 'lighthouse';
export const unit = 'score';

const FIGURES = [
  ['score', 'lighthouse'],
  ['fcp', 'lighthouse-fcp'],
  ['lcp', 'lighthouse-lcp'],
  ['tbt', 'lighthouse-tbt'],
  ['script', 'lighthouse-script'],
  ['kb', 'lighthouse-bytes'],
];

const fmt = (f) =>
  `score ${f.score}, FCP ${f.fcp.toFixed(0)}, LCP ${f.lcp.toFixed(0)}, TBT ${f.tbt.toFixed(0)}, script ${f.script.toFixed(0)} ms, ${f.kb.toFixed(0)} KB`;

export async function run({ log }) {
  const runs = Number(process.env.BENCH_LH_RUNS || 7);
  if (!(runs >= 1))
    throw new Error(`BENCH_LH_RUNS must be a positive number, not ${process.env.BENCH_LH_RUNS}`);
  const [appDir, baseDir] = await Promise.all([buildApp(), buildBaseline()]);
  // The stand-in and the app rig's settings are TypeScript; this file runs in plain Node.
  const { register } = await import('tsx/esm/api');
  register();
  const { startStandIn } = await import('../../server/standin.ts');
  const { settingsFor } = await import('../../rigs/app.ts');

  const standIn = await startStandIn();
  const started = [];
  try {
    started.push(standIn);
    const app = await serveCompressed(appDir, { settings: settingsFor(standIn) });
    started.push(app);
    const bare = await serveCompressed(baseDir);
    started.push(bare);

    const sides = {
      ours: { url: `${app.url}/`, server: app, runs: [] },
      baseline: { url: `${bare.url}/`, server: bare, runs: [] },
    };
    // One retry: a run Lighthouse reports as failed is logged, and a second failure ends the bench.
    const once = async (side, label) => {
      for (let attempt = 1; ; attempt++) {
        side.server.clearServed();
        try {
          const lhr = await runLighthouse(side.url);
          const figures = figuresOf(lhr);
          if (side === sides.ours && new URL(lhr.finalDisplayedUrl).pathname !== '/login') {
            throw new Error(`ours ended at ${lhr.finalDisplayedUrl}, not the login screen`);
          }
          const costs = costsOf(lhr);
          log(`lighthouse ${label}: ${fmt(figures)}`);
          log(`  longest scripts (ms): ${costs.boot.join('; ')}`);
          log(`  requests (KB, * started before LCP): ${costs.requests.join(', ')}`);
          // What our server sent that Lighthouse did not record: the service worker's precache.
          const recorded = new Set(recordedUrls(lhr));
          const unseen = side.server.served().filter((s) => !recorded.has(new URL(s.path, side.url).href));
          if (unseen.length) {
            const kb = unseen.reduce((sum, s) => sum + s.bytes, 0) / 1024;
            log(`  served but not recorded by Lighthouse: ${unseen.length} files, ${kb.toFixed(0)} KB`);
          }
          return figures;
        } catch (error) {
          if (attempt >= 2)
            throw new Error(`lighthouse ${label} failed twice: ${error.message}`, { cause: error });
          log(`lighthouse ${label} failed, retrying: ${error.message}`);
        }
      }
    };

    await once(sides.ours, 'ours warm-up');
    await once(sides.baseline, 'baseline warm-up');
    for (let i = 1; i <= runs; i++) {
      sides.ours.runs.push(await once(sides.ours, `ours ${i}`));
      sides.baseline.runs.push(await once(sides.baseline, `baseline ${i}`));
    }

    const of = (side, key) => side.runs.map((f) => f[key]);
    for (const [key] of FIGURES) {
      const list = (side) => of(side, key).map((v) => (key === 'score' ? v : v.toFixed(0)));
      log(
        `lighthouse ${key} runs: ours ${list(sides.ours).join(' ')}; baseline ${list(sides.baseline).join(' ')}`,
      );
    }
    const tbtOver = median(of(sides.ours, 'tbt')) - median(of(sides.baseline, 'tbt'));
    log(`lighthouse-tbt: ours is ${tbtOver.toFixed(0)} ms over the baseline (medians)`);

    const [first, ...more] = FIGURES.map(([key, figure]) => ({
      name: figure,
      ours: of(sides.ours, key),
      baseline: of(sides.baseline, key),
    }));
    return { ours: first.ours, baseline: first.baseline, more };
  } finally {
    for (const s of started.reverse()) await s.close();
  }
}
