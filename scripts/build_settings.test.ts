/*
 * Checks the guard on production build settings at two levels. The first suite calls
 * buildSettingsProblems directly: PRODUCTION is a set that raises no problem, and the refusal
 * cases lay one change over it, so the reason they match comes from that change. The second suite
 * runs the real `vite build` through build() and reads its exit status and output, which shows
 * that the guard is wired into the build and stops it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSettingsProblems, STAND_IN_BUILD } from './build_settings.ts';

/**
 * VITE_STORAGE_EMULATOR is empty on purpose: an absent value counts as the default left in place
 * and is refused, so just the empty string passes.
 */
const PRODUCTION = {
  VITE_API_HOST: 'api.example.com',
  VITE_LOG_HOST: 'log.example.com',
  VITE_MANIFEST_URL: 'https://portal.example.com/app_version/kwo_pod.json',
  VITE_PORTAL_URL: 'https://portal.example.com',
  VITE_FIREBASE_OPTIONS: '{"projectId":"kwo","storageBucket":"kwo.appspot.com"}',
  VITE_STORAGE_EMULATOR: '',
};

describe('what a production build may be made with', () => {
  it('takes real hosts, no emulator and Firebase options', () => {
    expect(buildSettingsProblems(PRODUCTION, true)).toEqual([]);
  });

  it.each([
    ['an API host left to its default', { VITE_API_HOST: undefined }, /VITE_API_HOST is not set/],
    ['a loopback API host', { VITE_API_HOST: '127.0.0.1:4010' }, /VITE_API_HOST is a loopback host/],
    ['a localhost log host', { VITE_LOG_HOST: 'localhost:4011' }, /VITE_LOG_HOST is a loopback host/],
    [
      'a loopback manifest URL',
      { VITE_MANIFEST_URL: 'http://[::1]:4012/m.json' },
      /VITE_MANIFEST_URL points at a loopback host/,
    ],
    ['a portal that is no URL', { VITE_PORTAL_URL: 'portal' }, /VITE_PORTAL_URL is not a URL/],
    ['the emulator left set', { VITE_STORAGE_EMULATOR: '10.0.0.5:4013' }, /VITE_STORAGE_EMULATOR is set/],
    ['the emulator left to its default', { VITE_STORAGE_EMULATOR: undefined }, /STORAGE_EMULATOR is not set/],
    ['the demo Firebase project', { VITE_FIREBASE_OPTIONS: undefined }, /FIREBASE_OPTIONS is not set/],
  ])('refuses %s, and names the switch', (_, change, reason) => {
    // A change to undefined still overwrites the key in the spread, so { VITE_API_HOST: undefined
    // } reads as a setting never made.
    const problems = buildSettingsProblems({ ...PRODUCTION, ...change }, true);
    expect(problems.join('\n')).toMatch(reason);
    // The hint about the switch is pushed after the reasons, hence the last entry.
    expect(problems.at(-1)).toContain(`${STAND_IN_BUILD}=1`);
  });

  it('lets a declared stand-in build and a development build keep the defaults', () => {
    expect(buildSettingsProblems({ [STAND_IN_BUILD]: '1' }, true)).toEqual([]);
    expect(buildSettingsProblems({}, false)).toEqual([]);
  });

  it.each([
    ['not JSON', '{projectId:kwo}', /VITE_FIREBASE_OPTIONS is not JSON/],
    ['an array', '[]', /must be a JSON object/],
    ['a string', '"kwo"', /must be a JSON object/],
  ])('refuses Firebase options that are %s, in any build', (_, text, reason) => {
    for (const env of [
      { ...PRODUCTION, VITE_FIREBASE_OPTIONS: text },
      { [STAND_IN_BUILD]: '1', VITE_FIREBASE_OPTIONS: text },
    ]) {
      expect(buildSettingsProblems(env, true).join('\n')).toMatch(reason);
    }
    expect(buildSettingsProblems({ VITE_FIREBASE_OPTIONS: text }, false).join('\n')).toMatch(reason);
  });
});

describe('vite build', () => {
  const repo = resolve(import.meta.dirname, '..');

  // Vitest sets NODE_ENV and the developer's shell may hold VITE_* settings or the switch. They
  // are removed so that the child sees just what the test passes in `env`.
  function build(env: Record<string, string>) {
    const outDir = mkdtempSync(join(tmpdir(), 'kwo-guard-'));
    try {
      const base = { ...process.env };
      delete base[STAND_IN_BUILD];
      delete base.NODE_ENV;
      for (const key of Object.keys(base)) if (key.startsWith('VITE_')) delete base[key];
      return spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
        cwd: repo,
        env: { ...base, ...env },
        encoding: 'utf8',
      });
    } finally {
      // spawnSync has waited for the child to end, so nothing is still writing here.
      rmSync(outDir, { recursive: true, force: true });
    }
  }

  it("stops before bundling when production settings are the stand-ins'", () => {
    const r = build({});
    // The status is also not 0 when npx cannot start (it is null then), so the message checks
    // below are what tie the stop to the guard.
    expect(r.status).not.toBe(0);
    expect(r.stderr + r.stdout).toContain('This build cannot be made');
    expect(r.stderr + r.stdout).toContain(`${STAND_IN_BUILD}=1`);
  });

  it('stops on broken Firebase options even for the stand-ins', () => {
    const r = build({ [STAND_IN_BUILD]: '1', VITE_FIREBASE_OPTIONS: '{broken' });
    expect(r.status).not.toBe(0);
    expect(r.stderr + r.stdout).toContain('VITE_FIREBASE_OPTIONS is not JSON');
  });
});
