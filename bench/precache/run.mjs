// Figure "precache": what the service worker stores on the first visit (every file of its manifest),
// gzip-compressed as a server would send it, beside the initial JS of the bundle benchmark, in KB.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../lib/build.mjs';
import { initialJs } from '../lib/bundle_size.mjs';

export const name = 'precache';
export const unit = 'KB';

/** The files sw.js precaches, relative to the build's root. */
function precacheFiles(outDir) {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  return [...new Set([...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]))];
}

export async function run({ log }) {
  const appDir = await buildApp();
  const files = precacheFiles(appDir);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const path = join(appDir, f);
    raw += statSync(path).size;
    gzip += gzipSync(readFileSync(path), { level: 9 }).length;
  }
  const wasm = files
    .filter((f) => f.endsWith('.wasm'))
    .reduce((sum, f) => sum + statSync(join(appDir, f)).size, 0);
  log(
    `precache: ${files.length} files, ${(raw / 1024).toFixed(0)} KB stored, of which wasm ${(wasm / 1024).toFixed(0)} KB`,
  );
  return { ours: [gzip / 1024], baseline: [initialJs(appDir).kb] };
}
