import js from '@eslint/js';
// Two TypeScript packages on purpose: typescript-eslint parses with the JavaScript API of `typescript`
// (5.9), which the native compiler of 7 does not offer; the type check runs 7, from `typescript7`.
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import compat from 'eslint-plugin-compat';
import floor from './scripts/eslint_floor.mjs';

// The layers of src/, top first. Each may import only those after it; app/ (start-up, the registry's
// wiring, MyApp) is above them all. resources/ (colours, styles, theme, routes) is for the screens
// alone: views, widgets and app use it, and it uses nothing below but shared/.
const layers = ['views', 'widgets', 'sync', 'services', 'repositories', 'models', 'platform', 'shared'];
const top = ['src/app', 'src/main.tsx'];
const above = (layer) => layers.slice(0, layers.indexOf(layer)).map((l) => `src/${l}`);

const layerZones = [
  ...layers.map((layer) => ({
    target: `src/${layer}`,
    from: [...top, ...above(layer), ...(['views', 'widgets'].includes(layer) ? [] : ['src/resources'])],
    message: `${layer}/ may not import from a layer above it: views -> widgets -> sync -> services -> repositories -> models -> platform -> shared, app/ on top.`,
  })),
  {
    target: 'src/resources',
    from: [...top, ...layers.filter((l) => l !== 'shared').map((l) => `src/${l}`)],
    message: 'resources/ imports nothing of ours but shared/.',
  },
  // The testing kit (app kit, recording hosts, row makers) is for tests, the stand-in's seed and the
  // benchmarks; the app itself never ships it.
  ...[...top, 'src/resources', ...layers.map((l) => `src/${l}`)].map((target) => ({
    target,
    from: ['src/testing'],
    message: 'src/testing is for tests, the stand-in and the benchmarks, not for the app.',
  })),
];

// The e2e flows and the benchmarks share rigs/ and lean on nothing of each other's; rigs/ leans on
// neither, so no loop can come back through it.
const rigZones = [
  {
    target: 'e2e',
    from: ['bench'],
    message: 'e2e/ may not import from bench/: put what both need in rigs/.',
  },
  {
    target: 'bench',
    from: ['e2e'],
    message: 'bench/ may not import from e2e/: put what both need in rigs/.',
  },
  {
    target: 'rigs',
    from: ['e2e', 'bench'],
    message: 'rigs/ is shared by e2e/ and bench/ and imports neither.',
  },
];

// Without these the plugin reads only .js files when it follows imports, and sees no cycle.
const importSettings = {
  'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
};

// Tests and their kits are consumers: they may reach any layer.
const testFiles = [
  'src/**/*.test.{ts,tsx}',
  'src/testing/**',
  'src/**/*_test_kit.ts',
  'src/**/*_test_setup.ts',
  'src/**/*.cases.ts',
  'src/**/test_*.ts',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-*',
      'dev-dist',
      '.tmp',
      'coverage',
      'bench/out',
      'public',
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    files: ['e2e/**/*.{ts,tsx,js,mjs}', 'bench/**/*.{ts,tsx,js,mjs}', 'rigs/**/*.{ts,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: rigZones }] },
  },
  {
    files: testFiles,
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // The app's code runs on every engine of package.json's browserslist (the support floor): an API
    // newer than that is used only behind a feature test. eslint-plugin-compat checks the web's APIs and
    // the built-ins by its own data (a use inside an if passes); floor/api by MDN's browser-compat-data
    // and the types, for what that data has missed (scripts/eslint_floor.mjs).
    files: ['src/**/*.{ts,tsx}'],
    // Tests and the Node adapters (tests' SQLite and photo files) run in Node only.
    ignores: [...testFiles, 'src/platform/*/node.ts'],
    plugins: { compat, floor },
    settings: { lintAllEsApis: true },
    rules: { 'compat/compat': 'error', 'floor/api': 'error' },
  },
  {
    // A promise nobody awaits or hands on loses its failure: a write that never happens, a test that
    // passes before its step has run. A deliberate fire-and-forget says so with `void`.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
