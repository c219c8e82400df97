// Whole flows run on the built app, served by a plain static server of ours, against stand-in servers on
// free ports. One build serves every file: the settings are injected into index.html at serve time.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.mjs';
import { startStandIn } from '../server/standin.ts';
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
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error('vite build failed');
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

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

/** Picks requests by their path (decoded, from the site root) and headers. */
export type RefuseRule = (path: string, req: IncomingMessage) => boolean;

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
  let root = dist;
  let refusing: RefuseRule | undefined;
  const inject = `<script>window.__KWO_SETTINGS__=${JSON.stringify(settings).replace(/</g, '\\u003c')};</script>`;

  async function send(res: ServerResponse, file: string): Promise<void> {
    let body: Buffer = await readFile(file);
    const ext = extname(file);
    if (ext === '.html') body = Buffer.from(body.toString('utf8').replace('<head>', `<head>${inject}`));
    const immutable = options.cacheAssets && file.startsWith(join(root, 'assets') + sep);
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(body);
  }

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (refusing?.(path, req)) {
        res.writeHead(404).end();
        return;
      }
      const file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        if ((await stat(file)).isFile()) return await send(res, file);
      } catch {
        // not a file: an app route
      }
      if (extname(path) && extname(path) !== '.html') {
        res.writeHead(404).end();
        return;
      }
      await send(res, join(root, 'index.html'));
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setDist(dir: string) {
      root = dir;
    },
    refuse(rule: RefuseRule | undefined) {
      refusing = rule;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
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

/** What a file of whole flows stands on: the stand-ins, the built app served against them, a browser. */
export interface Rig {
  standIn: StandIn;
  app: AppServer;
  browser: Browser;
}

/** Starts a file's rig; what started is stopped again when a later part fails. */
export async function startRig(options: ServeOptions & { chromiumArgs?: string[] } = {}): Promise<Rig> {
  const rig: Partial<Rig> = {};
  try {
    rig.standIn = await startStandIn();
    rig.app = await serveApp(settingsFor(rig.standIn), E2E_DIST, options);
    rig.browser = await launchChromium(options.chromiumArgs);
    return rig as Rig;
  } catch (error) {
    await stopRig(rig);
    throw error;
  }
}

export async function stopRig(rig: Partial<Rig> | undefined): Promise<void> {
  await rig?.browser?.close();
  await rig?.app?.close();
  await rig?.standIn?.close();
}
