// The build step of ionic_start_modules.ts on the installed Ionic's own files.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { importMdTransition, importStatically, IONIC_STARTERS } from './ionic_start_modules';

const require = createRequire(import.meta.url);

describe("Ionic's start modules imported statically", () => {
  it.each([
    // tap highlight, status-bar tap, input shims, back button, keyboard assist, focus-visible
    ['ion-app.js', 6],
    // swipe-back gesture
    ['ion-router-outlet.js', 1],
  ])('%s: every dynamic import made static, to a module of the package', (file, count) => {
    const path = require.resolve(`@ionic/core/components/${file}`);
    expect(IONIC_STARTERS.test(path)).toBe(true);
    const { code, modules } = importStatically(readFileSync(path, 'utf8'));
    // `modules` holds each specifier once, however often the file imports it, so the count is of
    // distinct modules.
    expect(modules).toHaveLength(count);
    // Wider than the pattern `importStatically` replaces: an import written in another form, with
    // single quotes say, fails here.
    expect(code).not.toMatch(/\bimport\(/);
    for (const specifier of modules) expect(existsSync(join(dirname(path), specifier))).toBe(true);
  });

  it('the md page transition imported statically, the iOS one left a dynamic import', () => {
    const dir = dirname(require.resolve('@ionic/core/components/ion-app.js'));
    // The chunk is looked for by content: `importMdTransition` leaves `module` undefined for a
    // file without the import, and those are dropped.
    const found = readdirSync(dir)
      .filter((file) => /^p-[\w-]+\.js$/.test(file))
      .flatMap((file) => {
        const result = importMdTransition(readFileSync(join(dir, file), 'utf8'));
        return result.module === undefined ? [] : [result];
      });
    expect(found).toHaveLength(1);
    const { code, module } = found[0]!;
    // The static import asks for this export by name, and its specifier resolves beside the
    // importing file, hence the join with `dir`.
    expect(readFileSync(join(dir, module!), 'utf8')).toMatch(/export\s*\{[^}]*\bas mdTransitionAnimation\b/);
    expect(code).not.toMatch(/import\("[^"]+"\)\)\.mdTransitionAnimation/);
    // The pattern in `importMdTransition` ends in the md name, which leaves this import alone.
    expect(code).toMatch(/\(await import\("\.\/p-[\w-]+\.js"\)\)\.iosTransitionAnimation/);
  });
});
