// Ionic's app and router outlet fetch small modules of Ionic's by dynamic import as they start (ion-app:
// the tap highlight, input shims, keyboard assist, focus-visible, the status-bar tap; the outlet: its
// swipe-back gesture). On a slow link each is a request that the first screen's paint is counted
// behind. This build step imports them statically instead, so they come with the first chunk. It relies
// on the form of Ionic's build (`import("./p-….js")` in those two files): the build fails if a file
// has none, and ionic_start_modules.test.ts reads the files of the installed Ionic.
import type { Plugin } from 'vite';

export const IONIC_STARTERS = /@ionic[\\/]core[\\/]components[\\/](ion-app|ion-router-outlet)\.js$/;
const DYNAMIC_IMPORT = /import\("(\.\/p-[\w-]+\.js)"\)/g;

/** `code` with each dynamic import of a sibling module made static, and the modules so imported. */
export function importStatically(code: string): { code: string; modules: string[] } {
  const modules: string[] = [];
  const body = code.replace(DYNAMIC_IMPORT, (_match, specifier: string) => {
    const at = modules.includes(specifier) ? modules.indexOf(specifier) : modules.push(specifier) - 1;
    return `Promise.resolve(__kwoStart${at})`;
  });
  const head = modules.map(
    (specifier, at) => `import * as __kwoStart${at} from ${JSON.stringify(specifier)};\n`,
  );
  return { code: head.join('') + body, modules };
}

export function ionicStartModules(): Plugin {
  return {
    name: 'kwo-ionic-start-modules',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_STARTERS.test(id)) return undefined;
      const result = importStatically(code);
      if (result.modules.length === 0) this.error(`${id}: no dynamic import of Ionic's start modules found`);
      return { code: result.code, map: null };
    },
  };
}
