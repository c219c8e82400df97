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
import { compareInterleaved, lighthouseRounds, recordedUrls, runLighthouse } from '../lib/lighthouse_run.mjs';

export const name = 'lighthouse';
export const unit = 'score';

export async function run({ log }) {
  const rounds = lighthouseRounds();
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
      ours: { url: `${app.url}/`, server: app },
      baseline: { url: `${bare.url}/`, server: bare },
    };
    return await compareInterleaved({
      name,
      rounds,
      log,
      measure: async (which) => {
        const side = sides[which];
        side.server.clearServed();
        const lhr = await runLighthouse(side.url);
        if (which === 'ours' && new URL(lhr.finalDisplayedUrl).pathname !== '/login') {
          throw new Error(`ours ended at ${lhr.finalDisplayedUrl}, not the login screen`);
        }
        return lhr;
      },
      // What our server sent that Lighthouse did not record: the service worker's precache.
      afterRun: (which, lhr) => {
        const side = sides[which];
        const recorded = new Set(recordedUrls(lhr));
        const unseen = side.server.served().filter((s) => !recorded.has(new URL(s.path, side.url).href));
        if (unseen.length) {
          const kb = unseen.reduce((sum, s) => sum + s.bytes, 0) / 1024;
          log(`  served but not recorded by Lighthouse: ${unseen.length} files, ${kb.toFixed(0)} KB`);
        }
      },
    });
  } finally {
    for (const s of started.reverse()) await s.close();
  }
}
