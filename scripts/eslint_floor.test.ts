// The floor/api lint rule on a small project of its own: what it finds beyond the support floor, and the
// feature tests it accepts.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import floor from './eslint_floor.mjs';

/**
 * Each row is a title, the code of one case and the compat key the rule must report, or null for
 * no report. The key is the first candidate the compat data knows: for `AbortSignal.any` the rule
 * tries `javascript.builtins.AbortSignal.any` before `api.AbortSignal.any_static`, so a row also
 * pins which entry is used.
 */
const CASES: [string, string, string | null][] = [
  // What the floor lacks: eslint-plugin-compat's data knows none of the first three.
  [
    'a static of a built-in',
    'export const a = Promise.withResolvers<void>();',
    'javascript.builtins.Promise.withResolvers',
  ],
  ['a static of the web', 'export const a = AbortSignal.any([]);', 'api.AbortSignal.any_static'],
  ['iOS 15 lacking it', 'export const a = AbortSignal.timeout(5);', 'api.AbortSignal.timeout_static'],
  ['a method on a value', 'export const a = [3, 1].toSorted();', 'javascript.builtins.Array.toSorted'],
  [
    'a method on a string',
    'export const a = (s: string) => s.isWellFormed();',
    'javascript.builtins.String.isWellFormed',
  ],
  ['a global constructor', 'export const a = () => new OffscreenCanvas(1, 1);', 'api.OffscreenCanvas'],
  [
    'a property of navigator',
    "export const a = () => navigator.wakeLock.request('screen');",
    'api.Navigator.wakeLock',
  ],
  [
    'a use beside an unrelated test',
    'export const a = (x: boolean) => (x ? Object.groupBy([1], String) : 0);',
    'javascript.builtins.Object.groupBy',
  ],
  // Tested first, or within the floor, or not the library's.
  [
    'an if on typeof',
    "export function a() { if (typeof AbortSignal.any === 'function') return AbortSignal.any([]); }",
    null,
  ],
  [
    'an early return',
    "export function a() { if (!('timeout' in AbortSignal)) return; return AbortSignal.timeout(5); }",
    null,
  ],
  ['an optional call', "export const a = () => navigator.wakeLock?.request('screen');", null],
  [
    'a ternary',
    "export const a = (f: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(f) : 0);",
    null,
  ],
  [
    'an && chain',
    "export const a = () => typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1);",
    null,
  ],
  ['what the floor has', 'export const a = [[1].at(-1), structuredClone({}), crypto.randomUUID()];', null],
  ['a method of our own', 'const o = { toSorted: () => 1 }; export const a = o.toSorted();', null],
];

describe('floor/api', () => {
  // Stays empty if `mkdtempSync` throws, which `afterAll` takes as nothing to delete.
  let dir = '';
  let results: ESLint.LintResult[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kwo-floor-lint-'));
    // The newest built-ins declared, as a later lib setting would have them (the app's ES2023 keeps
    // them out of its type check as well).
    writeFileSync(
      join(dir, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: { lib: ['ESNext', 'DOM'], strict: true, noEmit: true },
        include: ['*.ts'],
      }),
    );
    // The row's index names its file, which is how a test finds its result again. Every snippet
    // has an `export`, so each file is a module and the repeated `a` does not clash.
    CASES.forEach(([, code], i) => writeFileSync(join(dir, `case${i}.ts`), code + '\n'));
    // `overrideConfigFile: true` keeps ESLint from looking up a config file. `projectService`
    // gives the rule its type checker; without a program the rule's `create` returns no visitors,
    // and the cases that expect a key would fail.
    const eslint = new ESLint({
      cwd: dir,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['*.ts'],
          languageOptions: {
            parser: tseslint.parser,
            parserOptions: { projectService: true, tsconfigRootDir: dir },
          },
          plugins: { floor },
          rules: { 'floor/api': 'error' },
        },
      ],
    });
    results = await eslint.lintFiles(CASES.map((_, i) => join(dir, `case${i}.ts`)));
  }, 60_000);
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(CASES.map(([what, , key], i) => [what, key, i] as const))('on %s: %s', (_, key, i) => {
    const messages = results.find((r) => r.filePath.endsWith(`case${i}.ts`))!.messages;
    // A parse error comes as a message with a null `ruleId`, so broken case code fails here and
    // cannot pass as a case without findings.
    expect(messages.filter((m) => m.ruleId !== 'floor/api')).toEqual([]);
    // Takes the key from the parentheses of the message, `(api.Navigator.wakeLock)` for instance.
    // Comparing the whole list demands exactly one report: `navigator.wakeLock.request` must give
    // the `wakeLock` one alone, as the rule skips members of an interface the floor lacks.
    expect(messages.map((m) => /\(([\w.@]+)\)/.exec(m.message)?.[1])).toEqual(key ? [key] : []);
  });
});
