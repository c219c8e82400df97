// The build step of ionic_react_pure.ts on the installed @ionic/react.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import { IONIC_REACT, ionicReactPure, markPure } from './ionic_react_pure';

const require = createRequire(import.meta.url);
/**
 * Resolved without running the package. `IONIC_REACT` must match this path, since the plugin
 * passes a module it does not match through untouched.
 */
const path = require.resolve('@ionic/react');

describe('@ionic/react marked free of side effects', () => {
  it('marks its component classes and unmarked builder calls, and nothing is lost', () => {
    expect(IONIC_REACT.test(path)).toBe(true);
    const source = readFileSync(path, 'utf8');
    const { code, classes, calls } = markPure(source);
    // `arrayContaining` lets further names through, so only the loss of a listed one fails.
    expect(classes).toEqual(expect.arrayContaining(['IonApp', 'IonTabs', 'IonTabButton', 'IonBackButton']));
    expect(calls).toEqual(expect.arrayContaining(['IonNavInner', 'IonTabBarContainer', 'IonRouterOutlet']));
    for (const name of classes)
      expect(code).toContain(`const ${name} = /* @__PURE__ */ (() => class ${name} `);
    // The same program with the marks taken out.
    const unmarked = code
      .replace(/const (\w+) = \/\* @__PURE__ \*\/ \(\(\) => (class \1 )/g, '$2')
      .replace(/\}\)\(\);/g, '}')
      .replaceAll('/* @__PURE__ */ ', '');
    // Undoing the marks turns a wrapped `(() => class IonApp ...)();` back into the plain class
    // declaration. The replacement strips every `})();`, so the comparison also relies on the
    // package's source having none of its own.
    expect(unmarked.replaceAll('/*@__PURE__*/ ', '')).toBe(source.replaceAll('/*@__PURE__*/ ', ''));
  });

  it('a bundle of one used wrapper keeps it and leaves out the elements no one uses', async () => {
    // `write: false` keeps the bundle in memory. The `moduleSideEffects` rule lets the bundler
    // drop an element's module once nothing kept uses it, so whether an unused element stays hangs
    // on the marks of `ionicReactPure`.
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        rolldownOptions: {
          input: 'virtual:entry',
          treeshake: {
            moduleSideEffects: [
              { test: /@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/, sideEffects: false },
            ],
          },
        },
      },
      plugins: [
        ionicReactPure(),
        {
          name: 'entry',
          // Claims the made-up id, so that Vite does not look for a file of that name; `load` then
          // supplies its source, where `console.log` makes `IonButton` used.
          resolveId: (id) => (id === 'virtual:entry' ? id : undefined),
          load: (id) =>
            id === 'virtual:entry'
              ? "import { IonButton } from '@ionic/react'; console.log(IonButton);"
              : undefined,
        },
      ],
    });
    const output = (Array.isArray(result) ? result[0]! : result) as {
      output: { type: string; code?: string }[];
    };
    const code = output.output.map((chunk) => chunk.code ?? '').join('\n');
    // Stencil's registration of an element: [flags, "tag", { members }].
    const registers = (tag: string) => new RegExp(`\\[\\s*\\d+,\\s*"${tag}",\\s*\\{`).test(code);
    // Shows that the pattern does find a registration in this bundle; without it the checks below
    // would pass on empty output too.
    expect(registers('ion-button')).toBe(true);
    for (const unused of ['ion-back-button', 'ion-tab-button', 'ion-tab-bar', 'ion-nav']) {
      expect(registers(unused), unused).toBe(false);
    }
  }, 60_000);
});
