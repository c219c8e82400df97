// A built app served as a deployment would serve it: text and wasm gzip-compressed with
// Content-Encoding, the hashed files under assets/ cacheable for a year, index.html revalidated.
// Otherwise it answers as the shared app rig's serveApp does: the settings (when given) injected into
// index.html, unknown paths without a file extension get index.html (app routes).
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { resolveRequest, settingsScript, TYPES } from '../../rigs/static_server.mjs';

// Images and woff2 are compressed already; a server gains nothing by compressing them again.
const COMPRESSED = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
]);

/**
 * Serves `root`; `settings`, when given, are injected into index.html as window.__KWO_SETTINGS__.
 * Every response is recorded (path, status, bytes sent, encoding) until cleared.
 */
export async function serveCompressed(root, { settings } = {}) {
  const inject = settingsScript(settings);
  // The build does not change while it is served: each body is read and compressed once.
  const bodies = new Map();
  let served = [];

  async function bodyOf(file) {
    let entry = bodies.get(file);
    if (!entry) {
      let raw = await readFile(file);
      if (extname(file) === '.html' && inject) {
        raw = Buffer.from(raw.toString('utf8').replace('<head>', `<head>${inject}`));
      }
      entry = { raw, gzip: COMPRESSED.has(extname(file)) ? gzipSync(raw, { level: 9 }) : undefined };
      bodies.set(file, entry);
    }
    return entry;
  }

  async function send(req, res, path, file) {
    const { raw, gzip } = await bodyOf(file);
    const ext = extname(file);
    const immutable = file.startsWith(join(root, 'assets') + sep);
    const headers = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body = raw;
    if (gzip) {
      headers.vary = 'Accept-Encoding';
      if (/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
        headers['content-encoding'] = 'gzip';
        body = gzip;
      }
    }
    headers['content-length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    served.push({ path, status: 200, bytes: body.length, encoding: headers['content-encoding'] ?? '' });
  }

  function refuse(res, path, status) {
    res.writeHead(status).end();
    served.push({ path, status, bytes: 0, encoding: '' });
  }

  const server = createServer((req, res) => {
    void (async () => {
      const { path, file, status } = await resolveRequest(root, req.url);
      if (file) await send(req, res, path, file);
      else refuse(res, path, status);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    /** What was served since the last clear, in order. */
    served: () => [...served],
    clearServed: () => {
      served = [];
    },
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
