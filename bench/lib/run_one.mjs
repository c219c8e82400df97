// Runs one benchmark file in its own process. A module exporting `run` gets its BENCH lines
// printed here; any other file is a script that prints its own.
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { median } from './stats.mjs';

const file = process.argv[2];
const mod = await import(pathToFileURL(resolve(file)).href);
if (typeof mod.run === 'function') {
  const result = await mod.run({ log: (line) => console.log(line) });
  const list = (v) => (Array.isArray(v) ? v : [v]);
  const fmt = (v) => (Number.isInteger(v) ? String(v) : v.toFixed(2));
  // `more`: further figures of the same run, each with its own name.
  for (const figure of [{ name: mod.name, ...result }, ...(result.more ?? [])]) {
    const ours = median(list(figure.ours));
    const baseline = median(list(figure.baseline));
    console.log(
      `BENCH ${figure.name} ours=${fmt(ours)} baseline=${fmt(baseline)} ratio=${(ours / baseline).toFixed(3)}`,
    );
  }
}
