// npm run bench [-- name ...]: runs the benchmarks under bench/ (all, or those named), each in
// its own process, and ends with a table of every figure.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseBenchLine } from '../bench/lib/stats.mjs';

const repo = resolve(import.meta.dirname, '..');
const benchDir = join(repo, 'bench');

// A benchmark is a folder bench/NAME with a run.ts or run.mjs.
const all = [];
for (const entry of readdirSync(benchDir, { withFileTypes: true })) {
  if (entry.isDirectory()) {
    const run = ['run.ts', 'run.mjs'].find((f) => existsSync(join(benchDir, entry.name, f)));
    if (run) all.push({ name: entry.name, file: join(entry.name, run) });
  }
}
// Sorted as if each name ended in a dot ("stamp-camera" before "stamp"): the table keeps its order.
const key = (b) => `${b.name}.`;
all.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !all.some((b) => b.name === w));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(', ')}. Known: ${all.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
const selected = wanted.length ? all.filter((b) => wanted.includes(b.name)) : all;

// Shared by the benchmarks of this run, so the app is built once.
const tmp = mkdtempSync(join(tmpdir(), 'kwo-bench-'));
const results = [];
const failed = [];

function runOne({ name, file }) {
  const path = join(benchDir, file);
  const runner = join(benchDir, 'lib', 'run_one.mjs');
  const [cmd, args] = file.endsWith('.ts')
    ? ['npx', ['tsx', runner, path]]
    : [process.execPath, [runner, path]];
  return new Promise((resolveRun) => {
    const child = spawn(cmd, args, {
      cwd: repo,
      env: { ...process.env, BENCH_TMP: tmp },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffered = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      buffered += chunk;
    });
    child.on('close', (code) => {
      let figures = 0;
      for (const line of buffered.split('\n')) {
        const figure = parseBenchLine(line);
        if (!figure) continue;
        results.push(figure);
        figures++;
      }
      if (code !== 0) failed.push(name);
      // A benchmark that gave no figure still has its row, so the table lists every one.
      if (figures === 0) results.push({ name, ours: 'failed', baseline: '-', ratio: '-' });
      resolveRun();
    });
  });
}

try {
  for (const benchmark of selected) await runOne(benchmark);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

const rows = [
  ['benchmark', 'ours', 'baseline', 'ratio'],
  ...results.map((r) => [r.name, r.ours, r.baseline, r.ratio]),
];
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
console.log('');
for (const [i, row] of rows.entries()) {
  console.log(row.map((c, j) => (j === 0 ? c.padEnd(widths[j]) : c.padStart(widths[j]))).join('  '));
  if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
if (failed.length) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
