// The oldest engines the app runs on, read from package.json's browserslist, and turned into what the
// build, the floor test and the lint need: Vite's targets and MDN's browser-compat-data versions.
// Plain JavaScript: the lint's config loads it without a TypeScript loader.

import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// For each browserslist name: Vite's (Oxc's, Lightning CSS's) engine name and the engines of
// browser-compat-data it stands for. iOS's WKWebView (the iOS app) has the version of iOS itself.
const ENGINES = {
  chrome: { vite: 'chrome', bcd: ['chrome'] },
  and_chr: { vite: 'chrome', bcd: ['chrome_android'] },
  android: { vite: 'chrome', bcd: ['webview_android'] },
  safari: { vite: 'safari', bcd: ['safari'] },
  ios_saf: { vite: 'ios', bcd: ['safari_ios', 'webview_ios'] },
};

/** Only "name >= version" entries: anything else could not be turned into a build target. */
export function parseFloor(queries) {
  return queries.map((q) => {
    const m = /^(\w+) >= (\d+(?:\.\d+)?)$/.exec(q.trim());
    if (!m || !ENGINES[m[1]]) {
      throw new Error(`browserslist entry "${q}" is not "<${Object.keys(ENGINES).join('|')}> >= <version>"`);
    }
    return { name: m[1], version: m[2] };
  });
}

export const SUPPORT_FLOOR = parseFloor(require('../package.json').browserslist);

export function viteTargets(floor = SUPPORT_FLOOR) {
  return [...new Set(floor.map((e) => ENGINES[e.name].vite + e.version))];
}

export function bcdFloor(floor = SUPPORT_FLOOR) {
  const out = new Map();
  for (const e of floor) {
    for (const b of ENGINES[e.name].bcd) {
      const had = out.get(b);
      if (had === undefined || compareVersions(e.version, had) < 0) out.set(b, e.version);
    }
  }
  return out;
}

export function compareVersions(a, b) {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

let bcdData;
/** The compat entry of a browser-compat-data key ("api.AbortSignal.timeout_static"), if there is one. */
export function compatOf(key) {
  bcdData ??= require('@mdn/browser-compat-data');
  let node = bcdData;
  for (const part of key.split('.')) node = node?.[part];
  return node?.__compat;
}

// "≤15" means "15 or earlier": 15 is the safe reading. "preview" is no release at all.
function releasedBy(version, floor) {
  if (version === true) return true;
  if (typeof version !== 'string' || version === 'preview') return false;
  return compareVersions(version.replace('≤', ''), floor) <= 0;
}

function supportAt(statement, floor, { partial, prefixed }) {
  if (statement.flags) return false;
  if (statement.partial_implementation && !partial) return false;
  if ((statement.prefix || statement.alternative_name) && !prefixed) return false;
  if (!releasedBy(statement.version_added, floor)) return false;
  const removed = statement.version_removed;
  return !(typeof removed === 'string' && releasedBy(removed, floor));
}

export function lackingAtFloor(key, { partial = false, prefixed = false } = {}, floor = bcdFloor()) {
  const support = compatOf(key)?.support;
  if (!support) throw new Error(`browser-compat-data has no ${key}`);
  const lacking = [];
  for (const [browser, version] of floor) {
    const statements = [support[browser] ?? []].flat();
    if (!statements.some((s) => supportAt(s, version, { partial, prefixed })))
      lacking.push(`${browser} ${version}`);
  }
  return lacking;
}
