// Runs one benchmark file in its own process. A module exporting `run` gets its BENCH lines
// printed here; any other file is a script that prints its own.
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { benchLine, median } from './stats.mjs';

const file = process.argv[2];
const mod = await import(pathToFileURL(resolve(file)).href);
if (typeof mod.run === 'function') {
  const result = await mod.run({ log: (line) => console.log(line) });
  const list = (v) => (Array.isArray(v) ? v : [v]);
  // `more`: further figures of the same run, each with its own name.
  for (const figure of [{ name: mod.name, ...result }, ...(result.more ?? [])]) {
    const ours = median(list(figure.ours));
    const baseline = median(list(figure.baseline));
    console.log(benchLine(figure.name, ours, baseline, { digits: 'whole', ratioDigits: 3 }));
  }
}
