// Shared rig (e2e, the WebKit lane, the benchmarks): the built app, its settings for a stand-in, the
// static server it is served from, and Chromium as we launch it. One build serves every file: the
// settings are injected into index.html at serve time.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.mjs';
import { serveBuild, type RefuseRule } from './static_server.mjs';
import type { StandIn } from '../server/types.ts';

// E2E_DIST_DIR gives runs side by side a build each.
export const E2E_DIST = process.env.E2E_DIST_DIR
  ? resolve(process.env.E2E_DIST_DIR)
  : resolve(import.meta.dirname, '..', '.tmp', 'e2e-dist');

/** Builds the app into E2E_DIST (skipped when E2E_REUSE_BUILD=1 and a build exists). */
export async function buildApp(outDir = E2E_DIST): Promise<string> {
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(join(outDir, 'index.html'))) return outDir;
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    // A production build wired to the stand-ins, which the build refuses unless told so.
    env: { ...process.env, NODE_ENV: 'production', KWO_STAND_IN_BUILD: '1' },
  });
  if (r.status !== 0) throw new Error('vite build failed');
  return outDir;
}

/** The settings the app gets for a stand-in. */
export function settingsFor(standIn: StandIn): Record<string, unknown> {
  return {
    apiHost: standIn.api.host,
    logHost: standIn.log.host,
    manifestUrl: `${standIn.manifest.url}/app_version/kwo_pod.json`,
    portalUrl: `${standIn.api.url}/portal`,
    storageEmulator: standIn.storage.host,
  };
}

export interface AppServer {
  url: string;
  /** Serve another build from now on (a new deployment over the old one). */
  setDist(dir: string): void;
  /**
   * From now on answers 404 to the requests `rule` picks (a file gone from the server); `undefined`
   * serves everything again.
   */
  refuse(rule: RefuseRule | undefined): void;
  close(): Promise<void>;
}

export type { RefuseRule };

export interface ServeOptions {
  /** Hashed files under assets/ may be kept by the browser for a year, as a web server would allow. */
  cacheAssets?: boolean;
}

/** Serves a build with the settings injected into index.html; unknown paths get index.html (app routes). */
export async function serveApp(
  settings: Record<string, unknown>,
  dist = E2E_DIST,
  options: ServeOptions = {},
): Promise<AppServer> {
  const server = await serveBuild(dist, { settings, cacheAssets: options.cacheAssets });
  return {
    url: server.url,
    setDist: (dir) => server.setRoot(dir),
    refuse: (rule) => server.refuse(rule),
    close: () => server.close(),
  };
}

/** Chromium as the tests drive it; extra flags (a fake camera) may be added. */
export async function launchChromium(
  extraArgs: string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
    ...options,
  });
}
