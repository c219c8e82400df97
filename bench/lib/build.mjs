// Production builds of the app and of the bare Ionic page, made once per bench run and shared by
// the benchmarks through BENCH_TMP.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..', '..');

function workDir() {
  const dir = process.env.BENCH_TMP || mkdtempSync(join(tmpdir(), 'kwo-bench-'));
  process.env.BENCH_TMP = dir;
  mkdirSync(dir, { recursive: true });
  return dir;
}

async function viteBuild(name, options) {
  const outDir = join(workDir(), name);
  if (existsSync(join(outDir, '.vite', 'manifest.json'))) return outDir;
  const { build } = await import('vite');
  await build({
    ...options,
    logLevel: 'warn',
    build: { ...options.build, outDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 100_000 },
  });
  return outDir;
}

/** The app as shipped (the project's own vite config), with the stand-ins' settings. */
export function buildApp() {
  // The build refuses the stand-ins' settings in production mode unless told they are meant.
  process.env.KWO_STAND_IN_BUILD = '1';
  return viteBuild('app', { root: repo, configFile: join(repo, 'vite.config.ts'), build: {} });
}

/** A minimal IonApp with one IonPage and a title, built the same way. */
export async function buildBaseline() {
  const react = (await import('@vitejs/plugin-react')).default;
  return viteBuild('baseline', {
    root: join(repo, 'bench', 'lib', 'bare_page'),
    configFile: false,
    plugins: [react()],
    worker: { format: 'es' },
    build: { target: 'es2022', sourcemap: false },
  });
}

/**
 * The bare Ionic page that lists `jobs` (bench/lib/bare_day_list), built the same way; the jobs go in
 * as a static array (`__DAY_JOBS__`).
 */
export async function buildBareDayList(jobs) {
  const react = (await import('@vitejs/plugin-react')).default;
  return viteBuild('bare-day-list', {
    root: join(repo, 'bench', 'lib', 'bare_day_list'),
    configFile: false,
    plugins: [react()],
    define: { __DAY_JOBS__: JSON.stringify(jobs) },
    build: { target: 'es2022', sourcemap: false },
  });
}
