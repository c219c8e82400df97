// What a build makes a browser load, in KB gzip (level 9, as a server would send it): the initial JS,
// and the cold load beyond it. Used by the bundle and precache figures.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const gzipKb = (outDir, files) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length, 0) / 1024;

/** The entry chunk and everything it imports statically. */
export function initialJs(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) visit(dep);
  };
  entries.forEach(visit);
  const files = [...seen].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
  return { files, kb: gzipKb(outDir, files) };
}

// new Worker(new URL("/assets/x.js", import.meta.url), { ..., name: "sqlite" }) in minified output.
const SQLITE_WORKER =
  /new Worker\(new URL\([`'"]\/?(assets\/[^`'"]+\.js)[`'"][^)]*\)\s*,\s*\{[^}]*name:\s*[`'"]sqlite[`'"]/g;
const WASM = /new URL\([`'"]\/?(assets\/[^`'"]+\.wasm)[`'"]/g;

/** The initial JS, the SQLite worker it starts and the wasm that worker loads. */
export function coldLoad(outDir) {
  const initial = initialJs(outDir);
  const workers = new Set();
  for (const f of initial.files) {
    for (const m of readFileSync(join(outDir, f), 'utf8').matchAll(SQLITE_WORKER)) workers.add(m[1]);
  }
  if (workers.size !== 1) throw new Error(`${outDir}: expected one SQLite worker, found ${workers.size}`);
  const wasm = new Set();
  for (const w of workers) {
    for (const m of readFileSync(join(outDir, w), 'utf8').matchAll(WASM)) wasm.add(m[1]);
  }
  const extra = [...workers, ...wasm];
  for (const f of extra) if (!existsSync(join(outDir, f))) throw new Error(`${outDir}: ${f} is missing`);
  return { files: [...initial.files, ...extra], kb: initial.kb + gzipKb(outDir, extra) };
}
