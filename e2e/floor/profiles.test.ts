// The floor profiles against MDN's browser-compat-data: every entry's version is the data's, later
// than the profile's own (or a partial implementation the data records at it), and nothing the data
// says a profile's engines lack at its version is left out of it.
import { createRequire } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareVersions, PROFILES, type BcdEngine, type Lack, type Profile } from './profiles.ts';

/**
 * One support record. The data gives an engine either a single one or an array of them, which
 * statements() evens out.
 */
interface Statement {
  version_added: string | boolean | null;
  version_removed?: string | boolean | null;
  partial_implementation?: boolean;
  prefix?: string;
  alternative_name?: string;
  flags?: unknown[];
}
type Node = { __compat?: { support: Record<string, Statement | Statement[]> } } & { [key: string]: Node };

/**
 * An ES module has no require of its own; this one loads the data and later resolves sqlite-wasm's
 * folder.
 */
const require = createRequire(import.meta.url);
const bcd = require('@mdn/browser-compat-data') as Node;

function statements(key: string, engine: BcdEngine): Statement[] {
  // A step that is not there turns the walk into undefined, so a mistyped key throws below instead
  // of passing as an API the engine lacks.
  let node: Node | undefined = bcd;
  for (const part of key.split('.')) node = node?.[part];
  const support = node?.__compat?.support;
  if (!support) throw new Error(`browser-compat-data has no ${key}`);
  // An engine without a record gives an empty list, which fullSince answers with false.
  return [support[engine] ?? []].flat();
}

// "≤15" reads as 15; "preview" and true/false/null are no version of a release.
const version = (v: Statement['version_added']) =>
  typeof v === 'string' && v !== 'preview' ? v.replace('≤', '') : undefined;

/** The first version with the whole feature (no flag, prefix, other name or partial), or false. */
function fullSince(key: string, engine: BcdEngine): string | false {
  let first: string | false = false;
  for (const s of statements(key, engine)) {
    if (s.flags || s.prefix || s.alternative_name || s.partial_implementation || s.version_removed) continue;
    // A bare true names no version, so it counts as '1', older than every profile.
    const v = s.version_added === true ? '1' : version(s.version_added);
    if (v && (first === false || compareVersions(v, first) < 0)) first = v;
  }
  return first;
}

/** Whether the data records a partial implementation that `at` has. */
function partialAt(key: string, engine: BcdEngine, at: string): boolean {
  // The range is half open: a record added in 16.4 and removed in 18.4 holds at 16.4 but not at
  // 18.4.
  return statements(key, engine).some((s) => {
    const from = version(s.version_added);
    const removed = version(s.version_removed ?? null);
    return (
      s.partial_implementation === true &&
      !s.flags &&
      from !== undefined &&
      compareVersions(from, at) <= 0 &&
      (removed === undefined || compareVersions(at, removed) < 0)
    );
  });
}

/**
 * An engine at exactly the version of arrival has the feature: since 16.4, 16.3 lacks it and 16.4
 * does not.
 */
const lacksAt = (key: string, engine: BcdEngine, at: string) => {
  const since = fullSince(key, engine);
  return since === false || compareVersions(since, at) > 0;
};

const cases = PROFILES.flatMap((p) => p.lacks.map((l) => [p.id, l.bcd ?? l.source, p, l] as const));
const cited = cases.filter(
  (c): c is readonly [string, string, Profile, Lack & { bcd: string }] => !!c[3].bcd,
);

describe('the floor profiles', () => {
  it.each(cited)('%s: %s is as browser-compat-data has it', (_id, _key, profile, lack) => {
    expect(profile.engines).toContain(lack.engine);
    // Compared as strings, so an entry must spell its version as the data does, '16' and not
    // '16.0'.
    expect(fullSince(lack.bcd, lack.engine)).toBe(lack.added);
    expect(lacksAt(lack.bcd, lack.engine, profile.version)).toBe(true);
    expect(partialAt(lack.bcd, lack.engine, profile.version)).toBe(lack.partial !== undefined);
  });

  it('leaves out nothing the data says a profile lacks of what the profiles take away', () => {
    // Keys are pooled over all profiles, so one cited only for iOS is also looked up for Android.
    const keys = [...new Set(cited.map((c) => c[3].bcd))];
    const missing: string[] = [];
    for (const p of PROFILES) {
      const listed = new Set(p.lacks.map((l) => l.bcd));
      for (const engine of p.engines) {
        for (const key of keys) {
          if (lacksAt(key, engine, p.version) && !listed.has(key) && !p.servedByPlugins?.includes(key))
            missing.push(`${p.id}: ${key} (${engine})`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it("takes away the member each key names, and the one claim the data lacks is sqlite-wasm's own", () => {
    // The member is matched lazily so that the suffix lands in its own group:
    // api.AbortSignal.timeout_static gives AbortSignal, timeout and _static, hence the path
    // AbortSignal.timeout.
    const api = /^api\.(\w+)(?:\.(\w+?)(_static)?)?$/;
    for (const [, , , lack] of cited) {
      if (lack.removal.kind !== 'delete') continue;
      const m = api.exec(lack.bcd);
      if (!m) {
        // javascript.builtins.X.y: X.prototype.y or X.y.
        const [, , owner, member] = lack.bcd.split('.');
        expect([`${owner}.prototype.${member}`, `${owner}.${member}`]).toContain(lack.removal.paths[0]);
        continue;
      }
      const [, owner, member, isStatic] = m;
      // A key without a member is a global itself (api.reportError), and Window's members are
      // globals too, so both become bare names.
      const path = !member
        ? owner
        : owner === 'Window'
          ? member
          : isStatic
            ? `${owner}.${member}`
            : `${owner}.prototype.${member}`;
      expect(lack.removal.paths).toEqual([path]);
    }

    // Only ios-16.3 carries this entry: 16.4 and later have the whole, the 15.5 web view skips it
    // as a plugin's work, and 15.0 is older than the partial's 15.2.
    const unsourced = cases.filter((c) => !c[3].bcd).map((c) => c[3]);
    expect(unsourced.map((l) => l.removal.kind)).toEqual(['async-methods']);
    const dist = join(dirname(require.resolve('@sqlite.org/sqlite-wasm')), '.');
    const text = readdirSync(dist)
      .filter((f) => f.endsWith('.mjs'))
      .map((f) => readFileSync(join(dist, f), 'utf8'))
      .join('\n');
    expect(text).toContain('The local OPFS API is too old for opfs-sahpool');
    expect(text).toMatch(/close\s*=\s*\(await[^;]*createSyncAccessHandle\(\)\)\.close\(\)/);
  });

  it('sorts the engines by the floor: the day above it, the notice below it', () => {
    for (const p of PROFILES) {
      // The first engine picks the floor, and a version equal to it counts as day: 16.4 passes,
      // 16.3 gets the notice.
      const floor = p.engines[0].endsWith('_android')
        ? '109'
        : p.engines[0] === 'webview_ios'
          ? '15.5'
          : '16.4';
      // The id sits on both sides so that a failure names the profile.
      expect([p.id, compareVersions(p.version, floor) >= 0]).toEqual([p.id, p.expect === 'day']);
    }
  });
});
