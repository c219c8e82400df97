// Figure "lighthouse-daily": the start a driver makes every morning, as Lighthouse judges it (its
// default mobile preset, performance category only, a Chromium with a profile of its own per run).
// Ours: the built app opened at its root with a stored token and a store holding the day's 100 jobs
// (the run before logs in once and lets the list draw), so the home screen lists them after its
// start-up (update check, server time, probe, run sheet). The baseline: the smallest Ionic page that
// lists the same 100 jobs from a static array (bench/lib/bare_day_list), visited once before in the
// same way. Both keep what that visit left (site data, the HTTP cache: the hashed files are cacheable
// for a year), and both have service workers refused, as the start-up figures do. Served
// gzip-compressed. Interleaved runs after one warm-up of each; medians.
import { chromium } from 'playwright-core';
import { buildApp, buildBareDayList } from '../lib/build.mjs';
import { serveCompressed } from '../lib/compressed_server.mjs';
import { compareInterleaved, lighthouseRounds, runLighthouse } from '../lib/lighthouse_run.mjs';

export const name = 'lighthouse-daily';
export const unit = 'score';

const JOBS = 100;
// No service worker on either side: the registration's script is refused.
const BLOCKED = ['*/sw.js'];

/** Opens the browser behind `port`, runs `visit` on a page of its own profile, and lets go of it. */
async function visitFirst(port, visit) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.route('**/sw.js', (route) => route.abort());
    await visit(page);
    await page.close();
  } finally {
    await browser.close();
  }
}

export async function run({ log }) {
  const rounds = lighthouseRounds();
  const { register } = await import('tsx/esm/api');
  register();
  const { startStandIn, DEMO_PASSWORD } = await import('../../server/standin.ts');
  const { settingsFor } = await import('../../rigs/app.ts');

  const standIn = await startStandIn();
  const started = [standIn];
  try {
    standIn.setJobs('driver1', []);
    const jobs = standIn.generateJobs('driver1', JOBS);
    const [appDir, bareDir] = await Promise.all([buildApp(), buildBareDayList(jobs)]);
    const app = await serveCompressed(appDir, { settings: settingsFor(standIn) });
    started.push(app);
    const bare = await serveCompressed(bareDir);
    started.push(bare);

    const loggedIn = (page) => async () => {
      await page.goto(`${app.url}/login`);
      const login = page.getByTestId('login-view').filter({ visible: true });
      await login.getByRole('textbox', { name: 'Username' }).fill('driver1');
      await login.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await login.getByLabel('Password', { exact: true }).press('Enter');
      await page.getByTestId('delivery-row').filter({ visible: true }).first().waitFor({ timeout: 60_000 });
      await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 60_000 });
    };
    const sides = {
      ours: {
        url: `${app.url}/`,
        prepare: (port) => visitFirst(port, (page) => loggedIn(page)()),
      },
      baseline: {
        url: `${bare.url}/`,
        prepare: (port) =>
          visitFirst(port, async (page) => {
            await page.goto(`${bare.url}/`);
            await page.getByTestId('delivery-row').first().waitFor();
          }),
      },
    };
    return await compareInterleaved({
      name,
      rounds,
      log,
      measure: async (which) => {
        const side = sides[which];
        const lhr = await runLighthouse(side.url, {
          prepare: side.prepare,
          keepStorage: true,
          blocked: BLOCKED,
        });
        if (which === 'ours' && new URL(lhr.finalDisplayedUrl).pathname !== '/home') {
          throw new Error(`ours ended at ${lhr.finalDisplayedUrl}, not the home screen`);
        }
        return lhr;
      },
    });
  } finally {
    for (const s of started.reverse()) await s.close();
  }
}
