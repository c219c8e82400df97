// The build's output against the support floor (package.json's browserslist, MDN's browser-compat-data
// for the versions): every script a browser runs (chunks, workers, the service worker, the files copied as
// they are) in syntax the oldest engine parses and runs, and stylesheets without what it would drop.
// APIs are the lint's to check (eslint-plugin-compat), in our own code.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
// Vite's own CSS minifier, which lowers the CSS to the build's target.
import { transform as transformCss } from 'lightningcss';
import { parseSync } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IOS_DEPLOYMENT_TARGET } from './native_projects.ts';
import { lackingAtFloor, SUPPORT_FLOOR, viteTargets } from './support_floor.mjs';

/**
 * One use of a feature. The same key may turn up many times in a file, as syntaxFeatures reports
 * each use it meets; the build test keeps the first per file and quotes 60 characters from `at`,
 * so the offset must index the very string that was parsed.
 */
interface Found {
  key: string; // browser-compat-data feature
  at: number; // offset in the file
}

/**
 * A syntax tree node typed loosely: fields other than `type` and `start` are unknown, so the code
 * below narrows them with isNode or a cast before use.
 */
type Node = { type: string; start: number; [key: string]: unknown };
/**
 * Tells child nodes from the other values a field can hold (null, strings, a literal's pattern and
 * flags) by a string `type` alone.
 */
const isNode = (v: unknown): v is Node =>
  typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

const JS = 'javascript.';
/**
 * Flags without an entry here, such as g, i and m, add no feature.
 */
const REGEXP_FLAGS: Record<string, string> = {
  s: 'builtins.RegExp.dotAll',
  d: 'builtins.RegExp.hasIndices',
  v: 'builtins.RegExp.unicodeSets',
  y: 'builtins.RegExp.sticky',
  u: 'builtins.RegExp.unicode',
};

/** The features of a regular expression's flags and pattern that came after ES2015. */
function regexFeatures(pattern: string, flags: string): string[] {
  // A set, so a pattern with two lookbehinds gives that feature once.
  const keys = new Set<string>();
  for (const f of flags) if (REGEXP_FLAGS[f]) keys.add(REGEXP_FLAGS[f]);
  const names = new Set<string>();
  // Between [ and ] a parenthesis is a plain character, so group syntax is looked for only while
  // this is false: `[(?<=]` holds no lookbehind.
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1];
      // `\p{...}` is a property escape only under the u or v flag; without them it matches the
      // letter p, which old engines read the same way.
      if ((next === 'p' || next === 'P') && pattern[i + 2] === '{' && /[uv]/.test(flags)) {
        keys.add('regular_expressions.unicode_character_class_escape');
      }
      if (next === 'k' && pattern[i + 2] === '<' && !inClass)
        keys.add('regular_expressions.named_backreference');
      // Steps over the escaped character, so `\(`, `\[` and `\]` neither open nor close anything.
      // Without it, the `[` in `\[(?<=a)b` would start a class and hide the lookbehind after it.
      i++;
    } else if (inClass) {
      if (c === ']') inClass = false;
    } else if (c === '[') {
      inClass = true;
    } else if (c === '(' && pattern[i + 1] === '?') {
      // What follows `(?`: for `(?<=a)b` it is `<=a)b`. The lookbehind test has to come before the
      // one for a bare `<`, or a lookbehind would be taken for a named group.
      const rest = pattern.slice(i + 2);
      if (rest.startsWith('<=') || rest.startsWith('<!'))
        keys.add('regular_expressions.lookbehind_assertion');
      else if (rest.startsWith('<')) {
        const name = /^<([^>]+)>/.exec(rest)?.[1] ?? '';
        keys.add('regular_expressions.named_capturing_group');
        if (names.has(name))
          keys.add('regular_expressions.named_capturing_group.duplicate_named_capturing_groups');
        // Added after the check, so the first use of a name passes and the second is the
        // duplicate: in `(?<y>a)|(?<y>b)` the second y adds the key, though the two groups sit in
        // different alternatives.
        names.add(name);
      } else if (/^[ims]*(?:-[ims]+)?:/.test(rest) && !rest.startsWith(':')) {
        // `(?i:x)` and `(?i-s:x)` get here. The plain group `(?:x)` also fits the expression, with
        // no flags at all, hence the extra test for a leading colon; `(?=` and `(?!` do not fit
        // it.
        keys.add('regular_expressions.modifier');
      }
    }
  }
  return [...keys].map((k) => JS + k);
}

/**
 * Looked up by operator; `=` or `+=` has no entry, so it adds nothing.
 */
const ASSIGNMENTS: Record<string, string> = {
  '??=': 'operators.nullish_coalescing_assignment',
  '||=': 'operators.logical_or_assignment',
  '&&=': 'operators.logical_and_assignment',
};

/**
 * Class and object methods need no entry of their own, since their bodies hang on a
 * FunctionExpression.
 */
const isFunction = (n: Node) =>
  n.type === 'FunctionDeclaration' || n.type === 'FunctionExpression' || n.type === 'ArrowFunctionExpression';

/**
 * The string an argument is known to hold, or undefined when it is missing, computed, or a
 * template with a `${}` in it (which has two or more quasis). The value after escapes is returned,
 * because that is what RegExp receives: the source text "\\k<n>" gives `\k<n>`.
 */
function stringArg(n: unknown): string | undefined {
  if (!isNode(n)) return undefined;
  if (n.type === 'Literal' && typeof n.value === 'string') return n.value;
  const quasis = n.quasis as { value: { cooked: string } }[] | undefined;
  if (n.type === 'TemplateLiteral' && quasis?.length === 1) return quasis[0].value.cooked;
  return undefined;
}

/**
 * The syntax of ES2016 on (and the regular expressions of ES2018 on) that a script uses, as
 * browser-compat-data features. Regular expressions are read from literals and from `RegExp("...")` with a
 * fixed pattern: Oxc turns a literal the target cannot parse into such a call, which then throws when run.
 */
function syntaxFeatures(code: string, file: string): Found[] {
  // Matches `sw.js` and names like `workbox-ab12.js`, at the top or in a folder. The choice also
  // switches off the top-level await checks below, which make sense for modules alone.
  const script = /(^|\/)(sw|workbox-[\w-]+)\.js$/.test(file); // the service worker is a classic script
  const parsed = parseSync(file, code, { sourceType: script ? 'script' : 'module' });
  // A tree from a failed parse could lack nodes, and the file would then pass with features
  // unseen.
  if (parsed.errors.length > 0) throw new Error(`${file} does not parse: ${parsed.errors[0].message}`);
  const found: Found[] = [];
  // Takes both forms of key: regexFeatures returns them with the prefix, the cases below pass them
  // without.
  const add = (key: string, at: number) => found.push({ key: key.startsWith(JS) ? key : JS + key, at });
  const program = parsed.program as unknown as Node & { hashbang?: unknown };
  if (program.hashbang) add('grammar.hashbang_comments', 0);

  // Walks the tree depth first. `inFunction` is true from the first enclosing function down, which
  // is how an await inside one is told from a top-level await.
  const visit = (n: Node, inFunction: boolean) => {
    switch (n.type) {
      case 'StaticBlock':
        add('classes.static.initialization_blocks', n.start);
        break;
      case 'PropertyDefinition':
        // Static is asked first, so `static #x = 1` counts as a static field and not as a private
        // one.
        add(
          n.static
            ? 'classes.static.class_fields'
            : isNode(n.key) && n.key.type === 'PrivateIdentifier'
              ? 'classes.private_class_fields'
              : 'classes.public_class_fields',
          n.start,
        );
        break;
      case 'MethodDefinition':
        if (isNode(n.key) && n.key.type === 'PrivateIdentifier')
          add('classes.private_class_methods', n.start);
        break;
      case 'BinaryExpression':
        if (n.operator === 'in' && isNode(n.left) && n.left.type === 'PrivateIdentifier') {
          add('classes.private_class_fields_in', n.start);
        }
        break;
      case 'ChainExpression':
        // One ChainExpression wraps a whole chain, so `a?.b?.c` is added once.
        add('operators.optional_chaining', n.start);
        break;
      case 'LogicalExpression':
        if (n.operator === '??') add('operators.nullish_coalescing', n.start);
        break;
      case 'AssignmentExpression':
        if (ASSIGNMENTS[n.operator as string]) add(ASSIGNMENTS[n.operator as string], n.start);
        break;
      case 'Literal': {
        // Pattern and flags are read as text, so the result does not depend on whether the Node
        // running the test could build the expression itself.
        const regex = n.regex as { pattern: string; flags: string } | undefined;
        if (regex) for (const k of regexFeatures(regex.pattern, regex.flags)) add(k, n.start);
        if (n.bigint !== undefined && n.bigint !== null) add('builtins.BigInt', n.start);
        // The parsed value has lost its underscores (1_000 is 1000), so the source text is
        // searched. The number test keeps strings with an underscore out.
        if (typeof n.value === 'number' && String(n.raw).includes('_'))
          add('grammar.numeric_separators', n.start);
        break;
      }
      case 'NewExpression':
      case 'CallExpression': {
        const args = n.arguments as unknown[];
        // Undefined for `RegExp()` and for a pattern held in a variable; such calls are passed
        // over. Flags that are missing or not fixed are read as none.
        const pattern = stringArg(args[0]);
        if (
          isNode(n.callee) &&
          n.callee.type === 'Identifier' &&
          n.callee.name === 'RegExp' &&
          pattern !== undefined
        ) {
          for (const k of regexFeatures(pattern, stringArg(args[1]) ?? '')) add(k, n.start);
        }
        break;
      }
      case 'ImportExpression':
        add('operators.import', n.start);
        if (n.options) add('statements.import.import_attributes', n.start);
        break;
      case 'MetaProperty':
        // `new.target` is a MetaProperty too, with `new` as its meta name.
        if (isNode(n.meta) && n.meta.name === 'import') add('operators.import_meta', n.start);
        break;
      case 'ImportDeclaration':
      case 'ExportNamedDeclaration':
      case 'ExportAllDeclaration':
        if ((n.attributes as unknown[] | undefined)?.length)
          add('statements.import.import_attributes', n.start);
        if (isNode(n.exported) && n.exported.type === 'Literal') {
          add('statements.export.arbitrary_module_namespace_identifier_names', n.start);
        }
        break;
      case 'ImportSpecifier':
      case 'ExportSpecifier':
        // An import specifier has no `exported` and an export specifier no `imported`; the absent
        // side is undefined and fails isNode.
        for (const side of [n.imported, n.local, n.exported]) {
          if (isNode(side) && side.type === 'Literal') {
            add('statements.import.arbitrary_module_namespace_identifier_names', n.start);
          }
        }
        break;
      case 'CatchClause':
        if (n.param === null) add('statements.try_catch.optional_catch_binding', n.start);
        break;
      case 'ForOfStatement':
        // `for await` waits without an AwaitExpression in the tree, so the top-level test has to
        // be made here as well as in that case.
        if (n.await) {
          add('statements.for_await_of', n.start);
          if (!inFunction && !script) add('operators.await.top_level', n.start);
        }
        break;
      case 'AwaitExpression':
        if (!inFunction && !script) add('operators.await.top_level', n.start);
        break;
      case 'VariableDeclaration':
        if (n.kind === 'using') add('statements.using', n.start);
        if (n.kind === 'await using') add('statements.await_using', n.start);
        break;
    }
    // The function node itself was handled with the outer value; its children get true.
    const nested = inFunction || isFunction(n);
    // Goes through the fields whatever the node type, so a type without a case above is still
    // descended into. Holes in an array literal are null and fail isNode.
    for (const [k, v] of Object.entries(n)) {
      if (k === 'regex') continue;
      if (Array.isArray(v)) for (const c of v) if (isNode(c)) visit(c, nested);
      if (isNode(v)) visit(v, nested);
    }
  };
  visit(program, false);
  return found;
}

type CssNode = Record<string, unknown>;
/**
 * Keyed by the first two letters, which covers a family at once: `dvh` and `dvw` both give `dv`,
 * `cqw` and `cqmin` both give `cq`.
 */
const UNITS: Record<string, string> = {
  dv: 'types.length.viewport_percentage_units_dynamic',
  sv: 'types.length.viewport_percentage_units_small',
  lv: 'types.length.viewport_percentage_units_large',
  cq: 'types.length.container_query_length_units',
};
const AT_RULES: Record<string, string> = { 'layer-block': 'layer', 'layer-statement': 'layer' };

/**
 * What a stylesheet uses that an engine could drop whole: nested rules, selectors, at-rules, media range
 * syntax, viewport and container units, and (unprefixed) properties. Rules inside `@supports` are left
 * out: they run only where their condition holds.
 */
function cssFeatures(code: string, file: string): string[] {
  const keys = new Set<string>();
  // Filled by the visitor while transformCss runs, which is synchronous, so it is set before the
  // walk at the end. The transformed output is not used.
  let sheet: { rules: CssNode[] } | undefined;
  transformCss({
    filename: file,
    code: Buffer.from(code),
    visitor: {
      StyleSheet(s) {
        sheet = s as unknown as { rules: CssNode[] };
      },
    },
  });
  if (/@media[^{]*[<>]/.test(code)) keys.add('at-rules.media.range_syntax');

  const walkValue = (v: unknown) => {
    if (Array.isArray(v)) return v.forEach(walkValue);
    if (typeof v !== 'object' || v === null) return;
    const unit = (v as CssNode).unit;
    // Lengths may sit deep inside a value, so an object with a string `unit` counts wherever it is
    // found: for `50cqw` the unit `cqw` is cut to `cq`, while `px` has no entry.
    if (typeof unit === 'string' && UNITS[unit.slice(0, 2)]) keys.add(UNITS[unit.slice(0, 2)]);
    Object.values(v).forEach(walkValue);
  };
  const walkSelector = (v: unknown) => {
    if (Array.isArray(v)) return v.forEach(walkSelector);
    if (typeof v !== 'object' || v === null) return;
    const c = v as CssNode;
    if (c.type === 'nesting') keys.add('selectors.nesting');
    if ((c.type === 'pseudo-class' || c.type === 'pseudo-element') && typeof c.kind === 'string') {
      if (!c.vendorPrefix || (c.vendorPrefix as string[]).length === 0) keys.add(`selectors.${c.kind}?`);
    }
    Object.values(c).forEach(walkSelector);
  };
  const walkRules = (rules: CssNode[]) => {
    for (const rule of rules) {
      const value = rule.value as CssNode;
      // Skips the rule before the recursion below, so what is nested in it goes unread too.
      if (rule.type === 'supports') continue;
      if (rule.type === 'style') {
        walkSelector(value.selectors);
        // Declarations marked !important are kept in a list of their own; reading just the first
        // would miss them.
        const block = value.declarations as { declarations: CssNode[]; importantDeclarations: CssNode[] };
        for (const d of [...block.declarations, ...block.importantDeclarations]) {
          // The name sits in one of three places: for a custom property in the value, for a value
          // left unparsed (such as `width: var(--w)`) in its propertyId, otherwise in `property`
          // itself.
          const name =
            d.property === 'custom'
              ? ((d.value as CssNode).name as string)
              : d.property === 'unparsed'
                ? ((d.value as { propertyId: CssNode }).propertyId.property as string)
                : (d.property as string);
          // The dash test also leaves out custom properties, whose names start with `--`. Their
          // values are still walked for units.
          const prefixed = (d.vendorPrefix as string[] | undefined)?.length || name.startsWith('-');
          if (!prefixed) keys.add(`properties.${name}?`);
          walkValue(d.value);
        }
        // Catches nesting written without `&`, as in `a { b { } }`, which the selector walk would
        // not see.
        if ((value.rules as CssNode[]).length > 0) keys.add('selectors.nesting');
      } else if (typeof rule.type === 'string' && !['ignored', 'unknown', 'custom'].includes(rule.type)) {
        keys.add(`at-rules.${AT_RULES[rule.type] ?? rule.type}?`);
      }
      // Descends into style rules, media, containers and layer blocks alike. The `?.` is for rules
      // that carry no value.
      if (Array.isArray(value?.rules)) walkRules(value.rules as CssNode[]);
    }
  };
  walkRules(sheet?.rules ?? []);
  // A trailing "?" marks a name browser-compat-data may not know (Lightning CSS's name of a pseudo-class,
  // a property it has under another name): asked for only if it is there.
  return [...keys].map((k) => 'css.' + k);
}

/**
 * The floor's engines that lack a CSS feature; a name marked "?" that browser-compat-data lacks, none. A
 * property counts as there in a partial or prefixed form: unlike a selector or an at-rule, it never takes
 * the rest of its rule down with it.
 */
function lackingCss(key: string): string[] {
  // True for properties alone, so both partial and prefixed support are accepted there; for
  // `css.selectors.nesting` both are false.
  const known = key.startsWith('css.properties.');
  const accept = { partial: known, prefixed: known };
  // An error for an unmarked key is not caught, so a mistyped name written out in this file fails
  // the test instead of passing as supported.
  if (!key.endsWith('?')) return lackingAtFloor(key, accept);
  try {
    return lackingAtFloor(key.slice(0, -1), accept);
  } catch {
    return [];
  }
}

// Properties the floor lacks that only a nicety hangs on: where missing, the declaration is dropped and
// nothing else changes.
const CSS_NICETIES: Record<string, string> = {
  'css.properties.overscroll-behavior?': 'iOS before 16: a list scrolled to its end rubber-bands the page',
  'css.properties.overscroll-behavior-y?': 'the same, from Ionic',
  'css.properties.text-size-adjust?':
    "Safari on the desktop never scales text up; iOS takes Ionic's -webkit- form",
};

/**
 * Full paths of the files at any depth whose base name fits `ext`. No match gives an empty list,
 * so callers check that they got files. Pass an expression without the g flag: `test` would carry
 * its position from one name to the next.
 */
function filesOf(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && ext.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

describe('the support floor', () => {
  it('is the iOS app’s deployment target for the page code iOS runs, and the build’s target', () => {
    expect(SUPPORT_FLOOR).toContainEqual({ name: 'ios_saf', version: IOS_DEPLOYMENT_TARGET });
    expect(viteTargets()).toEqual(
      expect.arrayContaining(['chrome109', 'safari16.4', `ios${IOS_DEPLOYMENT_TARGET}`]),
    );
  });

  // A row must be both found in the code and lacking at the floor. When the floor rises past a
  // feature, its row fails on the second check and has to go.
  it.each([
    [
      'a class static block',
      'class A { static { A.x = 1 } }',
      'javascript.classes.static.initialization_blocks',
    ],
    [
      'a lookbehind literal',
      'export const r = /(?<=a)b/',
      'javascript.regular_expressions.lookbehind_assertion',
    ],
    [
      'a lookbehind lowered to a call',
      'export const r = new RegExp("(?<!a)b", "")',
      'javascript.regular_expressions.lookbehind_assertion',
    ],
    ['the v flag', 'export const r = /[a]/v', 'javascript.builtins.RegExp.unicodeSets'],
    [
      'a duplicate group name',
      'export const r = /(?<y>a)|(?<y>b)/',
      'javascript.regular_expressions.named_capturing_group.duplicate_named_capturing_groups',
    ],
    [
      'import attributes',
      'import j from "./j.json" with { type: "json" }',
      'javascript.statements.import.import_attributes',
    ],
    ['top-level await', 'await Promise.resolve()', 'javascript.operators.await.top_level'],
  ])('flags %s as beyond the floor', (_, code, key) => {
    // The name `probe.js` does not fit the service worker's pattern, so the code is parsed as a
    // module, which the import and top-level await rows need.
    const keys = syntaxFeatures(code, 'probe.js').map((f) => f.key);
    expect(keys).toContain(key);
    expect(lackingAtFloor(key)).not.toEqual([]);
  });

  it('passes what the floor has, and awaits inside functions', () => {
    const code =
      'class A { #x = 1; static y = 2; has(o) { return #x in o } } export const f = async (a) => (a?.b ?? (a.c ??= await 1), /(?<n>a)\\k<n>/s);';
    const beyond = syntaxFeatures(code, 'probe.js').filter((f) => lackingAtFloor(f.key).length > 0);
    expect(beyond).toEqual([]);
  });

  // The keys carry the "?" where cssFeatures adds it, since toContain compares the whole string.
  it.each([
    ['nested rules', 'a { color: red; & b { color: blue } }', 'css.selectors.nesting'],
    ['a container unit', 'a { width: 50cqw }', 'css.types.length.container_query_length_units'],
    ['a container query', '@container (min-width: 1px) { a { color: red } }', 'css.at-rules.container?'],
    ['a media range', '@media (width >= 600px) { a { color: red } }', 'css.at-rules.media.range_syntax'],
  ])('flags %s in a stylesheet', (_, code, key) => {
    expect(cssFeatures(code, 'probe.css')).toContain(key);
    expect(lackingCss(key)).not.toEqual([]);
  });

  it('leaves what @supports guards, and a vendor prefix', () => {
    const code =
      '@supports (height: 1dvh) { a { height: 100dvh; & b { color: red } } } a { -webkit-user-select: none }';
    expect(cssFeatures(code, 'probe.css').filter((k) => lackingCss(k).length > 0)).toEqual([]);
  });
});

describe('the build', () => {
  const repo = resolve(import.meta.dirname, '..');
  // Set in beforeAll, so it can be used inside the tests and hooks but not while the suite is
  // being collected.
  let outDir = '';

  beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), 'kwo-floor-'));
    const r = spawnSync(
      process.execPath,
      [
        join(repo, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      {
        cwd: repo,
        env: { ...process.env, NODE_ENV: 'production', KWO_STAND_IN_BUILD: '1' },
        encoding: 'utf8',
      },
    );
    // The status is null when a signal ended the process, and that counts as a failure as well.
    // The output was captured rather than shown, so it goes into the message.
    if (r.status !== 0) throw new Error(`vite build failed:\n${r.stderr}${r.stdout}`);
  });
  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('has scripts in syntax every engine of the floor runs, the workers and the copied files included', () => {
    const files = filesOf(outDir, /\.m?js$/);
    const names = files.map((f) => relative(outDir, f));
    // Both workers, the sqlite-wasm helper copied as it is, the service worker: all were read.
    expect(names.filter((n) => /^assets\/worker-/.test(n))).toHaveLength(2);
    // Without these two checks, a renamed or moved file could drop out of the list and the test
    // would pass without having read it. A worker added to the build changes the count above.
    expect(names).toEqual(expect.arrayContaining(['sw.js', expect.stringMatching(/opfs-async-proxy/)]));

    const beyond: string[] = [];
    for (const file of files) {
      const code = readFileSync(file, 'utf8');
      // Per file, so a feature used a hundred times in one chunk gives one line, with the place of
      // its first use, and is still reported for other chunks.
      const seen = new Set<string>();
      for (const { key, at } of syntaxFeatures(code, relative(outDir, file))) {
        if (seen.has(key)) continue;
        seen.add(key);
        const missing = lackingAtFloor(key);
        if (missing.length > 0) {
          beyond.push(
            `${relative(outDir, file)}: ${key} (${missing.join(', ')}) at "${code.slice(at, at + 60)}"`,
          );
        }
      }
    }
    // Compared as a list, so a failure shows the findings of the whole build at once.
    expect(beyond).toEqual([]);
  });

  it('has stylesheets without a rule the floor would drop', () => {
    const files = filesOf(outDir, /\.css$/);
    // With no stylesheet found, the loop would not run and the test would pass on nothing.
    expect(files.length).toBeGreaterThan(0);
    const beyond: string[] = [];
    for (const file of files) {
      for (const key of cssFeatures(readFileSync(file, 'utf8'), file)) {
        const missing = lackingCss(key);
        // The niceties are looked up by the key as cssFeatures returns it, so an entry there needs
        // the trailing "?" to take effect.
        if (missing.length > 0 && !CSS_NICETIES[key]) {
          beyond.push(`${relative(outDir, file)}: ${key} (${missing.join(', ')})`);
        }
      }
    }
    expect(beyond).toEqual([]);
  });
});
