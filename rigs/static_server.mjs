// Shared rig: the one static file server for a built app, for the e2e flows and the benchmarks: unknown paths
// without a file extension get index.html (client-side routes), settings may be injected into
// index.html, and nothing outside the build folder is ever served.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** Content types of what a build holds; the compressed server uses the same. */
export const TYPES = {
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

/**
 * What a request for `url` gets from the build in `root`: its file, the build's index.html for an app
 * route (a path without a file extension), 403 outside the folder, or 404.
 */
export async function resolveRequest(buildDir, url) {
  const root = resolve(buildDir);
  const path = decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
  const file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) return { path, status: 403 };
  try {
    if ((await stat(file)).isFile()) return { path, file };
  } catch {
    // not a file: an app route
  }
  if (extname(path) && extname(path) !== '.html') return { path, status: 404 };
  return { path, file: join(root, 'index.html') };
}

/** The script that hands the app its settings, for the head of index.html ('' without settings). */
export function settingsScript(settings) {
  if (settings === undefined) return '';
  return `<script>window.__KWO_SETTINGS__=${JSON.stringify(settings).replace(/</g, '\\u003c')};</script>`;
}

/**
 * Serves the build in `root`. Options: `settings` injected into index.html; `cacheAssets`, the hashed
 * files under assets/ kept by the browser for a year, as a web server would allow. The answer's `url`
 * has no trailing slash; `setRoot` serves another build from then on (a new deployment over the old
 * one) and `refuse(rule)` answers 404 to the requests the rule picks by path (decoded, from the site
 * root) and request, until `refuse(undefined)`.
 */
export async function serveBuild(root, { settings, cacheAssets = false } = {}) {
  let dir = resolve(root);
  let refusing;
  const inject = settingsScript(settings);

  async function send(res, file) {
    let body = await readFile(file);
    const ext = extname(file);
    if (ext === '.html' && inject)
      body = Buffer.from(body.toString('utf8').replace('<head>', `<head>${inject}`));
    const immutable = cacheAssets && file.startsWith(join(dir, 'assets') + sep);
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(body);
  }

  const server = createServer((req, res) => {
    void (async () => {
      const target = await resolveRequest(dir, req.url);
      if (refusing?.(target.path, req)) {
        res.writeHead(404).end();
        return;
      }
      if (target.file) await send(res, target.file);
      else res.writeHead(target.status).end();
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    setRoot(next) {
      dir = resolve(next);
    },
    refuse(rule) {
      refusing = rule;
    },
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The build in `root` as it is, at a URL ending in a slash. */
export async function serveStatic(root) {
  const server = await serveBuild(root);
  return { url: `${server.url}/`, close: server.close };
}
