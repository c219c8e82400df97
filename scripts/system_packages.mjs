// What the project needs of the system beyond Node, in one list (Debian and Ubuntu names), with the
// probe that says each is there: `npm test` and .ci/run install from it, the WebKit tests name it
// when something is missing, the README's install line is checked against it.
//   node scripts/system_packages.mjs             says what is missing (exit 1 if anything)
//   node scripts/system_packages.mjs --install   installs it with apt-get when root, else says how
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findChromium, onPath } from './chromium.mjs';

export { onPath };

export function findWebKitDriver() {
  return process.env.WEBKIT_WEBDRIVER_PATH ?? onPath('WebKitWebDriver');
}

/** A Python that has the WebKitGTK bindings; apt puts them in the system one (a pyenv one usually lacks them). */
export function pythonWithWebKit() {
  const candidates = [process.env.WEBKIT_PYTHON, '/usr/bin/python3', onPath('python3')];
  for (const python of candidates) {
    if (!python) continue;
    const probe = spawnSync(
      python,
      ['-c', "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1')"],
      { stdio: 'ignore' },
    );
    if (probe.status === 0) return python;
  }
  return undefined;
}

/**
 * `need`: "install" for npm install (better-sqlite3 builds from source when no prebuilt binary can be
 * fetched), "tests" for every test run, "webkit" for the WebKit lane alone.
 */
export const SYSTEM_PACKAGES = [
  {
    name: 'toolchain',
    what: 'a C++ toolchain (python3, make, g++)',
    need: 'install',
    packages: ['python3', 'make', 'g++'],
    present: () => ['python3', 'make', 'g++'].every((tool) => onPath(tool)),
  },
  {
    name: 'chromium',
    what: 'Chromium (or set CHROMIUM_PATH)',
    need: 'tests',
    packages: ['chromium', 'fonts-liberation'],
    present: () => Boolean(findChromium()),
  },
  {
    name: 'webkit-driver',
    what: 'WebKitWebDriver',
    need: 'webkit',
    packages: ['webkit2gtk-driver'],
    present: () => Boolean(findWebKitDriver()),
  },
  {
    name: 'xvfb',
    what: 'Xvfb',
    need: 'webkit',
    packages: ['xvfb'],
    present: () => Boolean(onPath('Xvfb')),
  },
  {
    name: 'webkit-python',
    what: "Python's WebKitGTK bindings",
    need: 'webkit',
    packages: ['python3-gi', 'gir1.2-webkit2-4.1'],
    present: () => Boolean(pythonWithWebKit()),
  },
];

export const ALL_PACKAGES = SYSTEM_PACKAGES.flatMap((g) => g.packages);

/** Whether a Vitest run with these arguments includes the project "webkit" (all do without --project). */
export function runsWebKit(args) {
  const projects = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--project') projects.push(args[++i] ?? '');
    else if (args[i].startsWith('--project=')) projects.push(args[i].slice('--project='.length));
  }
  const matches = (pattern) =>
    new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`).test('webkit');
  const excluded = projects.filter((p) => p.startsWith('!')).map((p) => p.slice(1));
  const included = projects.filter((p) => !p.startsWith('!'));
  if (excluded.some(matches)) return false;
  return included.length === 0 || included.some(matches);
}

/** The groups a test run with these arguments needs. */
export function groupsForTests(args) {
  return SYSTEM_PACKAGES.filter((g) => g.need === 'tests' || (g.need === 'webkit' && runsWebKit(args)));
}

/**
 * What to do about the groups whose probe said "missing": nothing, apt-get's two commands (as root,
 * where apt-get is), or stop with the line to run.
 */
export function planSetup(missing, { isRoot, hasAptGet }) {
  if (missing.length === 0) return { action: 'none' };
  const packages = [...new Set(missing.flatMap((g) => g.packages))];
  if (isRoot && hasAptGet) {
    return {
      action: 'install',
      packages,
      commands: [
        ['apt-get', ['update', '-qq']],
        ['apt-get', ['install', '-y', '-qq', ...packages]],
      ],
    };
  }
  const line = `${isRoot ? '' : 'sudo '}apt-get install ${packages.join(' ')}`;
  return {
    action: 'stop',
    packages,
    message: `Missing: ${missing.map((g) => g.what).join(', ')}. On Debian or Ubuntu:\n  ${line}`,
  };
}

function runCommand(cmd, args) {
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

/**
 * Makes sure the groups are there: installs what is missing when it can, else returns the message to
 * stop with. `probe`, `run` and the facts of the machine are parameters for the tests.
 */
export function ensureSystemPackages(groups, options = {}) {
  const {
    probe = (g) => g.present(),
    run = runCommand,
    isRoot = process.getuid?.() === 0,
    hasAptGet = Boolean(onPath('apt-get')),
    log = (line) => console.log(line),
  } = options;
  const plan = planSetup(
    groups.filter((g) => !probe(g)),
    { isRoot, hasAptGet },
  );
  if (plan.action === 'none') return { ok: true, installed: [] };
  if (plan.action === 'stop') return { ok: false, message: plan.message };
  log(`Installing with apt-get: ${plan.packages.join(' ')}`);
  for (const [cmd, args] of plan.commands) {
    if (!run(cmd, args)) {
      return {
        ok: false,
        message: `${cmd} ${args.join(' ')} failed; still needed: ${plan.packages.join(' ')}.`,
      };
    }
  }
  const still = groups.filter((g) => !probe(g));
  if (still.length > 0) {
    return {
      ok: false,
      message: `Still missing after apt-get: ${still.map((g) => `${g.what} (${g.packages.join(' ')})`).join(', ')}.`,
    };
  }
  return { ok: true, installed: plan.packages };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Without --install it only says what is missing, as a machine without apt-get would.
  const result = process.argv.includes('--install')
    ? ensureSystemPackages(SYSTEM_PACKAGES)
    : ensureSystemPackages(SYSTEM_PACKAGES, { hasAptGet: false });
  if (!result.ok) {
    console.error(result.message);
    process.exit(1);
  }
  console.log('System packages: all there.');
}
