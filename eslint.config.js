import js from '@eslint/js';
// Two TypeScript packages on purpose: typescript-eslint parses with the JavaScript API of `typescript`
// (5.9), which the native compiler of 7 does not offer; the type check runs 7, from `typescript7`.
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-*', 'dev-dist', '.tmp', 'coverage', 'bench/out', 'public', 'android', 'ios'] },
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
);
