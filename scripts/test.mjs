// npm test: type check, lint, then every test project (Node, browser, e2e) in one Vitest run.
// Ends with one plain "N passed, N failed" line so any reader of the log sees the result.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { ensureSystemPackages, groupsForTests } from './system_packages.mjs';

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

const extra = process.argv.slice(2);

// Chromium, and WebKit's tools when its lane runs: installed here as root, else named at once, before
// minutes of checks and builds.
const system = ensureSystemPackages(groupsForTests(extra));
if (!system.ok) {
  console.error(system.message);
  process.exit(1);
}

// The builds the tests make point at the stand-ins, which a production build refuses unless told.
process.env.KWO_STAND_IN_BUILD = '1';

let ok = run('type check', 'npm', ['run', '--silent', 'typecheck']);
ok = run('lint', 'npm', ['run', '--silent', 'lint']) && ok;

mkdirSync('.tmp', { recursive: true });
const report = '.tmp/vitest-report.json';
const vitestOk = run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
ok = vitestOk && ok;

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests + (r.numFailedTestSuites ?? 0);
  skipped = r.numPendingTests + (r.numTodoTests ?? 0);
} catch {
  failed += 1;
}
if (!ok && failed === 0) failed = 1;
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok ? 0 : 1);
