// One Lighthouse run of a page: its default (mobile) preset, simulated throttling, the performance
// category only, in a Chromium of its own with a fresh profile, so every run is a cold start. Also
// the figures the benchmark reports, taken from the report, and the lines it logs about what costs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { median } from './stats.mjs';

// What Lighthouse's own launcher adds to keep the browser quiet and its timers unthrottled; no
// sandbox, as Playwright launches it for the other benchmarks (it refuses to start as root with one).
const LIGHTHOUSE_ARGS = [
  '--no-sandbox',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-hang-monitor',
  '--disable-features=Translate,OptimizationHints,MediaRouter,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater,AutofillServerCommunication,PrivacySandboxSettings4',
  '--mute-audio',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
];

/** Chromium with a new, empty profile and a DevTools port for Lighthouse. */
async function launchChromium() {
  const profile = mkdtempSync(join(tmpdir(), 'kwo-lh-profile-'));
  // A process group of its own, so that its helper processes can be ended with it: they go on
  // writing to the profile for a moment after the browser process has ended.
  const child = spawn(
    process.env.CHROME_PATH || requireChromium(),
    [
      ...CHROMIUM_ARGS,
      ...LIGHTHOUSE_ARGS,
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A benchmark that ends on an error leaves no browser behind.
  const killGroup = () => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already (or never started)
    }
  };
  process.once('exit', killGroup);
  // The profile is thrown away, so nothing is lost by not letting the browser shut down in order.
  const close = async () => {
    killGroup();
    let timer;
    await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 2000)))]);
    clearTimeout(timer);
    process.off('exit', killGroup);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  };
  try {
    const port = await new Promise((resolve, reject) => {
      let stderr = '';
      const timer = setTimeout(
        () => reject(new Error(`Chromium opened no DevTools port: ${stderr}`)),
        30_000,
      );
      child.once('error', reject);
      void exited.then((code) => reject(new Error(`Chromium ended (${code}) at start: ${stderr}`)));
      child.stderr.on('data', (chunk) => {
        if (stderr === undefined) return;
        stderr += chunk;
        const m = /DevTools listening on ws:\/\/[^:/]+:(\d+)\//.exec(stderr);
        if (!m) return;
        clearTimeout(timer);
        stderr = undefined;
        resolve(Number(m[1]));
      });
    });
    return { port, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The report of one run of `url`; throws when Lighthouse reports the run failed or a figure is missing.
 * `prepare` gets the browser's DevTools port before the run (to visit the page first, say); with
 * `keepStorage` the run starts with what that left (site data, the HTTP cache) instead of clearing it;
 * requests matching `blocked` are refused during the run.
 */
export async function runLighthouse(url, { prepare, keepStorage = false, blocked = [] } = {}) {
  const chromium = await launchChromium();
  try {
    await prepare?.(chromium.port);
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: keepStorage,
      blockedUrlPatterns: blocked,
    });
    if (!result) throw new Error(`${url}: Lighthouse returned no result`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    figuresOf(lhr);
    return lhr;
  } finally {
    await chromium.close();
  }
}

function numeric(lhr, id) {
  const audit = lhr.audits[id];
  const value = audit?.numericValue;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(
      `Lighthouse gave no ${id}: ${audit?.errorMessage ?? audit?.scoreDisplayMode ?? 'audit missing'}`,
    );
  }
  return value;
}

/**
 * The reported figures of one run: the performance score (0 to 100), FCP, LCP, TBT and the script
 * evaluation (ms, simulated on the slowed CPU: `mainthread-work-breakdown`'s scriptEvaluation group,
 * every script task of the main thread, whichever file it belongs to), and the KB transferred
 * during the load (`total-byte-weight`: every request Lighthouse saw, the page's workers' included).
 */
export function figuresOf(lhr) {
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
  const breakdown = lhr.audits['mainthread-work-breakdown']?.details?.items ?? [];
  const script = breakdown.find((item) => item.group === 'scriptEvaluation');
  if (!script) throw new Error('Lighthouse gave no script evaluation in mainthread-work-breakdown');
  return {
    score: Math.round(score * 100),
    fcp: numeric(lhr, 'first-contentful-paint'),
    lcp: numeric(lhr, 'largest-contentful-paint'),
    tbt: numeric(lhr, 'total-blocking-time'),
    script: script.duration,
    kb: numeric(lhr, 'total-byte-weight') / 1024,
  };
}

const shortUrl = (url) => {
  try {
    const u = new URL(url);
    return u.pathname === '/' ? u.host : u.pathname.replace(/^\/assets\//, '');
  } catch {
    return url;
  }
};

/**
 * What one run cost, for the log: the scripts taking longest (`bootup-time`, per file) and every
 * request with its transfer size, marked `*` when it started before the largest paint as observed,
 * which puts it in the graph Lighthouse simulates that paint's time from.
 */
export function costsOf(lhr, top = 5) {
  const boot = (lhr.audits['bootup-time']?.details?.items ?? [])
    .slice(0, top)
    .map(
      (i) =>
        `${shortUrl(i.url)} ${i.total.toFixed(0)} (script ${i.scripting.toFixed(0)}, parse ${i.scriptParseCompile.toFixed(0)})`,
    );
  const metrics = lhr.audits.metrics?.details?.items?.[0] ?? {};
  const requests = lhr.audits['network-requests']?.details;
  // network-requests times count from its first request; the metrics' from the navigation.
  const shift =
    requests?.debugData?.networkStartTimeTs && metrics.observedTimeOriginTs
      ? (requests.debugData.networkStartTimeTs - metrics.observedTimeOriginTs) / 1000
      : 0;
  const lcpAt = metrics.observedLargestContentfulPaint;
  const list = (requests?.items ?? []).map((r) => {
    const before =
      lcpAt !== undefined && r.rendererStartTime !== undefined && r.rendererStartTime + shift <= lcpAt;
    const from = r.sessionTargetType && r.sessionTargetType !== 'page' ? ` [${r.sessionTargetType}]` : '';
    return `${before ? '*' : ''}${shortUrl(r.url)}${from} ${(r.transferSize / 1024).toFixed(1)}`;
  });
  return { boot, requests: list };
}

/** The URLs of every request Lighthouse recorded (the page's and its workers', not a service worker's). */
export function recordedUrls(lhr) {
  return (lhr.audits['network-requests']?.details?.items ?? []).map((r) => r.url);
}

/** The rounds of a Lighthouse figure: BENCH_LH_RUNS, 7 unless told. */
export function lighthouseRounds() {
  const runs = Number(process.env.BENCH_LH_RUNS || 7);
  if (!(runs >= 1))
    throw new Error(`BENCH_LH_RUNS must be a positive number, not ${process.env.BENCH_LH_RUNS}`);
  return runs;
}

const formatFigures = (f) =>
  `score ${f.score}, FCP ${f.fcp.toFixed(0)}, LCP ${f.lcp.toFixed(0)}, TBT ${f.tbt.toFixed(0)}, script ${f.script.toFixed(0)} ms, ${f.kb.toFixed(0)} KB`;

const FIGURE_KEYS = [
  ['score', ''],
  ['fcp', '-fcp'],
  ['lcp', '-lcp'],
  ['tbt', '-tbt'],
  ['script', '-script'],
  ['kb', '-bytes'],
];

/**
 * Ours and the baseline interleaved: one warm-up of each, then `rounds` rounds of both. `measure`
 * runs Lighthouse once for a side ('ours' or 'baseline') and resolves to its report, or throws for
 * a run that does not count; one retry, and a second failure ends the figure. Logs each run's
 * figures and costs (and `afterRun`'s lines), then every figure's runs, and resolves to the
 * runner's result: the score, with the other figures as `more`, named `${name}-fcp` and so on.
 */
export async function compareInterleaved({ name, rounds, log, measure, afterRun }) {
  const once = async (side, label) => {
    for (let attempt = 1; ; attempt++) {
      try {
        const lhr = await measure(side);
        const figures = figuresOf(lhr);
        const costs = costsOf(lhr);
        log(`${name} ${label}: ${formatFigures(figures)}`);
        log(`  longest scripts (ms): ${costs.boot.join('; ')}`);
        log(`  requests (KB, * started before LCP): ${costs.requests.join(', ')}`);
        afterRun?.(side, lhr);
        return figures;
      } catch (error) {
        if (attempt >= 2)
          throw new Error(`${name} ${label} failed twice: ${error.message}`, { cause: error });
        log(`${name} ${label} failed, retrying: ${error.message}`);
      }
    }
  };
  const runs = { ours: [], baseline: [] };
  await once('ours', 'ours warm-up');
  await once('baseline', 'baseline warm-up');
  for (let i = 1; i <= rounds; i++) {
    runs.ours.push(await once('ours', `ours ${i}`));
    runs.baseline.push(await once('baseline', `baseline ${i}`));
  }

  const of = (side, key) => runs[side].map((f) => f[key]);
  for (const [key] of FIGURE_KEYS) {
    const list = (side) => of(side, key).map((v) => (key === 'score' ? v : v.toFixed(0)));
    log(`${name} ${key} runs: ours ${list('ours').join(' ')}; baseline ${list('baseline').join(' ')}`);
  }
  const tbtOver = median(of('ours', 'tbt')) - median(of('baseline', 'tbt'));
  log(`${name}-tbt: ours is ${tbtOver.toFixed(0)} ms over the baseline (medians)`);

  const [first, ...more] = FIGURE_KEYS.map(([key, suffix]) => ({
    name: name + suffix,
    ours: of('ours', key),
    baseline: of('baseline', key),
  }));
  return { ours: first.ours, baseline: first.baseline, more };
}
