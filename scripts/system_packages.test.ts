/*
 * Checks the setup logic without touching the machine's packages. Plans are made from the real
 * group list with invented facts about root and apt-get, and whole installs run against a fake
 * probe and a fake command runner. The last test reads the README and .ci/run from disk, so a
 * change to the package list can fail here until the README follows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ALL_PACKAGES,
  ensureSystemPackages,
  groupsForTests,
  planSetup,
  runsWebKit,
  SYSTEM_PACKAGES,
  type PackageGroup,
} from './system_packages.mjs';

const group = (name: string) => SYSTEM_PACKAGES.find((g) => g.name === name)!;
const webkitGroups = ['webkit-driver', 'xvfb', 'webkit-python'].map(group);
const root = join(import.meta.dirname, '..');

/** A machine whose probes say `missing` until `install` has run. */
function machine(missing: string[], options: { isRoot: boolean; aptFails?: string; installFixes?: boolean }) {
  const commands: string[] = [];
  let installed = false;
  const result = ensureSystemPackages(webkitGroups, {
    isRoot: options.isRoot,
    hasAptGet: true,
    log: () => {},
    // ensureSystemPackages probes before and after installing, so this answer has to change in
    // between. Leaving `installFixes` out counts as true; only an explicit false keeps the group
    // missing.
    probe: (g: PackageGroup) => !missing.includes(g.name) || (installed && options.installFixes !== false),
    run: (cmd, args) => {
      commands.push([cmd, ...args].join(' '));
      // `args[0]` is apt-get's subcommand: 'update' fails the first command, and the install is
      // then never reached.
      if (args[0] === options.aptFails) return false;
      if (args[0] === 'install') installed = true;
      return true;
    },
  });
  return { result, commands };
}

type Expected = { action: string; commands?: [string, string[]][]; line?: string };

describe('the system packages npm test needs', () => {
  it.each<[string, string[], { isRoot: boolean; hasAptGet: boolean }, Expected]>([
    ['nothing missing', [], { isRoot: false, hasAptGet: true }, { action: 'none' }],
    [
      'root with apt-get: update once, then one install of every missing package',
      ['xvfb', 'webkit-python'],
      { isRoot: true, hasAptGet: true },
      {
        action: 'install',
        commands: [
          ['apt-get', ['update', '-qq']],
          ['apt-get', ['install', '-y', '-qq', 'xvfb', 'python3-gi', 'gir1.2-webkit2-4.1']],
        ],
      },
    ],
    [
      'not root: stop with the sudo line',
      ['webkit-driver', 'xvfb'],
      { isRoot: false, hasAptGet: true },
      { action: 'stop', line: '  sudo apt-get install webkit2gtk-driver xvfb' },
    ],
    [
      'root without apt-get: stop with the line, no sudo',
      ['chromium'],
      { isRoot: true, hasAptGet: false },
      { action: 'stop', line: '  apt-get install chromium fonts-liberation' },
    ],
  ])('%s', (_name, missing, facts, expected) => {
    const plan = planSetup(missing.map(group), facts);
    // Checked first, so that a plan of the wrong kind fails here and does not slip past both
    // conditions below.
    expect(plan.action).toBe(expected.action);
    if (plan.action === 'install') expect(plan.commands).toEqual(expected.commands);
    // The message is split into an array, so the whole line must match, with its two leading
    // spaces and with or without sudo.
    if (plan.action === 'stop') expect(plan.message.split('\n')).toContain(expected.line);
  });

  it('installs as root and checks again; apt-get failing or leaving a probe unmet stops it', () => {
    const fixed = machine(['xvfb'], { isRoot: true });
    expect(fixed.result).toEqual({ ok: true, installed: ['xvfb'] });
    expect(fixed.commands).toEqual(['apt-get update -qq', 'apt-get install -y -qq xvfb']);

    const updateFails = machine(['xvfb'], { isRoot: true, aptFails: 'update' });
    expect(updateFails.result.ok).toBe(false);
    expect(updateFails.commands).toEqual(['apt-get update -qq']);

    // Both commands succeed here, yet the second probe still reports the group, so success rests
    // on the probe and not on apt-get's exit.
    const notFixed = machine(['webkit-python'], { isRoot: true, installFixes: false });
    expect(notFixed.result).toEqual({
      ok: false,
      message: expect.stringContaining("Python's WebKitGTK bindings (python3-gi gir1.2-webkit2-4.1)"),
    });

    const notRoot = machine(['xvfb'], { isRoot: false });
    expect(notRoot.result.ok).toBe(false);
    expect(notRoot.commands).toEqual([]);
  });

  // A pattern with "!" only excludes: '!node' leaves no included project, which means all the
  // others run, webkit among them. 'web*' becomes ^web.*$ and matches.
  it.each<[string[], boolean]>([
    [[], true],
    [['e2e/day.test.ts'], true],
    [['--project', 'node'], false],
    [['--project=node', '--project=browser'], false],
    [['--project', 'e2e', '--project', 'webkit'], true],
    [['--project=web*'], true],
    [['--project', '!webkit'], false],
    [['--project', '!node'], true],
  ])('vitest %j runs the WebKit lane: %s', (args, webkit) => {
    expect(runsWebKit(args)).toBe(webkit);
    const names = groupsForTests(args).map((g) => g.name);
    expect(names).toEqual(webkit ? ['chromium', 'webkit-driver', 'xvfb', 'webkit-python'] : ['chromium']);
  });

  it("is the README's one install line, and .ci/run installs from it", () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const lines = readme.split('\n').filter((l) => /apt-get install [a-z]/.test(l));
    expect(lines).toHaveLength(1);
    // The order counts too: a package added to a group must go in the same place in the README's
    // line.
    expect(lines[0].trim()).toBe(`sudo apt-get install ${ALL_PACKAGES.join(' ')}`);
    const ci = readFileSync(join(root, '.ci', 'run'), 'utf8');
    expect(ci).toContain('node scripts/system_packages.mjs --install');
    expect(ci).not.toMatch(/apt-get install/);
  });
});
