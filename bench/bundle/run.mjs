// Figure "bundle": the initial JS, the entry chunk and everything it imports statically, gzip-
// compressed, in KB. Also "coldload": what every cold start loads beyond it, the SQLite worker (the
// module worker the initial JS starts with the name "sqlite") and the wasm it loads. The bare page's
// side (bench/lib/bare_page) is its own initial JS plus its bare sqlite-wasm worker and wasm.
import { buildApp, buildBaseline } from '../lib/build.mjs';
import { coldLoad, initialJs } from '../lib/bundle_size.mjs';

export const name = 'bundle';
export const unit = 'KB';

export async function run({ log }) {
  const [appDir, baseDir] = await Promise.all([buildApp(), buildBaseline()]);
  const ours = initialJs(appDir);
  const baseline = initialJs(baseDir);
  log(`bundle (KB gzip): ours ${ours.files.length} files, baseline ${baseline.files.length} files`);
  const oursCold = coldLoad(appDir);
  const baseCold = coldLoad(baseDir);
  log(`coldload (KB gzip): ours ${oursCold.files.join(' ')}; baseline ${baseCold.files.join(' ')}`);
  return {
    ours: [ours.kb],
    baseline: [baseline.kb],
    more: [{ name: 'coldload', ours: [oursCold.kb], baseline: [baseCold.kb] }],
  };
}
