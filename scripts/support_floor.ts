// The oldest engines the app runs on, read from package.json's browserslist (the lint reads it there
// too) and turned into what the build and the floor test need: Vite's targets and MDN's
// browser-compat-data versions.

import { createRequire } from 'node:module';
import pkg from '../package.json' with { type: 'json' };

type BcdBrowser = 'chrome' | 'chrome_android' | 'webview_android' | 'safari' | 'safari_ios' | 'webview_ios';

// For each browserslist name: Vite's (Oxc's, Lightning CSS's) engine name and the engines of
// browser-compat-data it stands for. iOS's WKWebView (the iOS app) has the version of iOS itself.
const ENGINES: Record<string, { vite: string; bcd: BcdBrowser[] }> = {
  chrome: { vite: 'chrome', bcd: ['chrome'] },
  and_chr: { vite: 'chrome', bcd: ['chrome_android'] },
  android: { vite: 'chrome', bcd: ['webview_android'] },
  safari: { vite: 'safari', bcd: ['safari'] },
  ios_saf: { vite: 'ios', bcd: ['safari_ios', 'webview_ios'] },
};

export interface FloorEntry {
  name: string;
  version: string;
}

/** Only "name >= version" entries: anything else could not be turned into a build target. */
export function parseFloor(queries: readonly string[]): FloorEntry[] {
  return queries.map((q) => {
    const m = /^(\w+) >= (\d+(?:\.\d+)?)$/.exec(q.trim());
    if (!m || !ENGINES[m[1]])
      throw new Error(`browserslist entry "${q}" is not "<${Object.keys(ENGINES).join('|')}> >= <version>"`);
    return { name: m[1], version: m[2] };
  });
}

export const SUPPORT_FLOOR = parseFloor(pkg.browserslist);

/** Vite's build.target for the floor, e.g. ['chrome109', 'safari16.4', 'ios15.5']. */
export function viteTargets(floor: readonly FloorEntry[] = SUPPORT_FLOOR): string[] {
  return [...new Set(floor.map((e) => ENGINES[e.name].vite + e.version))];
}

/** The floor as browser-compat-data engines and versions (the lowest where two entries meet). */
export function bcdFloor(floor: readonly FloorEntry[] = SUPPORT_FLOOR): Map<BcdBrowser, string> {
  const out = new Map<BcdBrowser, string>();
  for (const e of floor) {
    for (const b of ENGINES[e.name].bcd) {
      const had = out.get(b);
      if (had === undefined || compareVersions(e.version, had) < 0) out.set(b, e.version);
    }
  }
  return out;
}

export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

interface SupportStatement {
  version_added: string | boolean | null;
  version_removed?: string | boolean | null;
  partial_implementation?: boolean;
  prefix?: string;
  alternative_name?: string;
  flags?: unknown[];
}

type CompatNode = { __compat?: { support: Record<string, SupportStatement | SupportStatement[]> } } & {
  [key: string]: CompatNode;
};

let bcdData: CompatNode | undefined;
function bcd(): CompatNode {
  bcdData ??= createRequire(import.meta.url)('@mdn/browser-compat-data') as CompatNode;
  return bcdData;
}

// "≤15" means "15 or earlier": 15 is the safe reading. "preview" is no release at all.
function releasedBy(version: string | boolean | null | undefined, floor: string): boolean {
  if (version === true) return true;
  if (typeof version !== 'string' || version === 'preview') return false;
  return compareVersions(version.replace('≤', ''), floor) <= 0;
}

function supportAt(statement: SupportStatement, floor: string, known: boolean): boolean {
  if (statement.flags) return false;
  if (!known && (statement.partial_implementation || statement.prefix || statement.alternative_name))
    return false;
  if (!releasedBy(statement.version_added, floor)) return false;
  const removed = statement.version_removed;
  return !(typeof removed === 'string' && releasedBy(removed, floor));
}

/**
 * The engines of the floor that lack a feature of browser-compat-data ("javascript.classes.static.
 * initialization_blocks"), as "safari_ios 15.5": a partial, prefixed or flagged implementation counts as
 * lacking. With `known`, only the flagged or none does: a CSS property the engine parses, in some form.
 */
export function lackingAtFloor(key: string, { known = false } = {}, floor = bcdFloor()): string[] {
  let node: CompatNode | undefined = bcd();
  for (const part of key.split('.')) node = node?.[part];
  const support = node?.__compat?.support;
  if (!support) throw new Error(`browser-compat-data has no ${key}`);
  const lacking: string[] = [];
  for (const [browser, version] of floor) {
    const statements = [support[browser] ?? []].flat();
    if (!statements.some((s) => supportAt(s, version, known))) lacking.push(`${browser} ${version}`);
  }
  return lacking;
}
