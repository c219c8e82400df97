// Initial JS: the entry chunk and everything it imports statically, gzip-compressed, in KB.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, buildBaseline } from './lib/build.mjs';

export const name = 'bundle';
export const unit = 'KB';

export function initialJs(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  // Chunks may import each other in a circle and share dependencies; the set ends the walk at a
  // chunk already visited and keeps it from being counted twice.
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) visit(dep);
  };
  entries.forEach(visit);
  const files = [...seen].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
  // Each file is compressed by itself and the compressed lengths are added, so text repeated
  // across two chunks counts in both.
  const bytes = files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length,
    0,
  );
  return { files, kb: bytes / 1024 };
}

export async function run({ log }) {
  const [appDir, baseDir] = await Promise.all([buildApp(), buildBaseline()]);
  const ours = initialJs(appDir);
  const baseline = initialJs(baseDir);
  log(`bundle (KB gzip): ours ${ours.files.length} files, baseline ${baseline.files.length} files`);
  // A size is one number per build, so each side is an array of one sample.
  return { ours: [ours.kb], baseline: [baseline.kb] };
}
