// npm run bench [-- name ...]: runs the benchmarks under bench/ (all, or those named), each in
// its own process, and ends with a table of every figure.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const benchDir = join(repo, 'bench');
const PATTERN = /\.bench\.(mjs|ts)$/;

const all = readdirSync(benchDir)
  .filter((f) => PATTERN.test(f))
  .sort();
const nameOf = (f) => basename(f).replace(PATTERN, '');
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !all.some((f) => nameOf(f) === w));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(', ')}. Known: ${all.map(nameOf).join(', ')}`);
  process.exit(2);
}
const selected = wanted.length ? all.filter((f) => wanted.includes(nameOf(f))) : all;

// Shared by the benchmarks of this run, so the app is built once.
const tmp = mkdtempSync(join(tmpdir(), 'kwo-bench-'));
const results = [];
const failed = [];

function runOne(file) {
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
        const m = /^BENCH (\S+) ours=(\S+) baseline=(\S+) ratio=(\S+)/.exec(line);
        if (!m) continue;
        results.push({ name: m[1], ours: m[2], baseline: m[3], ratio: m[4] });
        figures++;
      }
      if (code !== 0) failed.push(nameOf(file));
      // A benchmark that gave no figure still has its row, so the table lists every one.
      if (figures === 0) results.push({ name: nameOf(file), ours: 'failed', baseline: '-', ratio: '-' });
      resolveRun();
    });
  });
}

try {
  for (const file of selected) await runOne(file);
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
