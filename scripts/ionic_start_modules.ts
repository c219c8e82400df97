// Ionic's app and router outlet fetch small modules of Ionic's by dynamic import as they start (ion-app:
// the tap highlight, input shims, keyboard assist, focus-visible, the status-bar tap; the outlet: its
// swipe-back gesture). On a slow link each is a request that the first screen's paint is counted
// behind. This build step imports them statically instead, so they come with the first chunk. It relies
// on the form of Ionic's build (`import("./p-….js")` in those two files): the build fails if a file
// has none, and ionic_start_modules.test.ts reads the files of the installed Ionic.
// The page transition of the md mode (the only mode the app runs in) is made static too: the first
// page pushed after the start waits for it. The iOS transition stays a dynamic import, so it is left
// out of the first chunk (fetched only on a page in the ios mode).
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

const IONIC_SHARED_MODULE = /@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/;
const MD_TRANSITION = /\(await import\("(\.\/p-[\w-]+\.js)"\)\)\.mdTransitionAnimation/;

/** `code` with its dynamic import of the md page transition made static; the module, if there was one. */
export function importMdTransition(code: string): { code: string; module?: string } {
  const found = MD_TRANSITION.exec(code);
  if (!found) return { code };
  const body = code.replace(MD_TRANSITION, '__kwoMdTransition');
  const head = `import { mdTransitionAnimation as __kwoMdTransition } from ${JSON.stringify(found[1])};\n`;
  return { code: head + body, module: found[1] };
}

export function ionicStartModules(): Plugin {
  let starters = 0;
  let transition = false;
  return {
    name: 'kwo-ionic-start-modules',
    apply: 'build',
    buildStart() {
      starters = 0;
      transition = false;
    },
    transform(code, id) {
      if (IONIC_SHARED_MODULE.test(id)) {
        const result = importMdTransition(code);
        if (result.module === undefined) return undefined;
        transition = true;
        return { code: result.code, map: null };
      }
      if (!IONIC_STARTERS.test(id)) return undefined;
      const result = importStatically(code);
      if (result.modules.length === 0) this.error(`${id}: no dynamic import of Ionic's start modules found`);
      starters++;
      return { code: result.code, map: null };
    },
    buildEnd(error) {
      if (!error && starters > 0 && !transition)
        this.error("no dynamic import of Ionic's md page transition found");
    },
  };
}
