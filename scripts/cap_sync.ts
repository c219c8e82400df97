// npm run cap:sync [-- android|ios]: the web build, then `cap sync` into the phone projects, then the
// build constants written into them and the whole checked. The Capacitor CLI needs Node 22; on an older
// Node it runs on a Node 22 that npx fetches from the registry (the `node` package).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { applyBuildConstants, checkNativeProjects } from './native_projects.ts';

const root = resolve(import.meta.dirname, '..');
const cli = resolve(root, 'node_modules/@capacitor/cli/bin/capacitor');
const platforms = process.argv.slice(2);

function run(command: string, args: string[]): void {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// cap sync copies dist/ into the projects, so it must be this checkout's build.
run('npm', ['run', '--silent', 'build']);

const major = Number(process.versions.node.split('.')[0]);
if (major >= 22) run(process.execPath, [cli, 'sync', ...platforms]);
else run('npx', ['--yes', '--package', 'node@22', '--', 'node', cli, 'sync', ...platforms]);

applyBuildConstants(root);
const mismatches = checkNativeProjects(root);
if (mismatches.length > 0) {
  console.error('The phone projects do not agree with the build constants and package.json:');
  for (const line of mismatches) console.error('  ' + line);
  process.exit(1);
}
console.log('android/ and ios/ are in step with the build constants and package.json.');
