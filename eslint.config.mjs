// One lint for the app, its tools and the Backend: typescript-eslint, the hooks rules, the floors
// of the code (lint/boundaries.mjs) so that imports keep pointing downwards, and no import circles
// (lint/circles.mjs).
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

import floors from './lint/boundaries.mjs';
import circles from './lint/circles.mjs';

const TS = ['**/*.ts', '**/*.tsx'];

export default defineConfig(
  { ignores: ['dist/', 'web-build/', '.expo/'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    files: TS,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './server/tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // node:test's describe/test/it hand their promise to the runner, which waits on it.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] }] },
      ],
      // Not held yet: today's code has findings under each, and clearing one is a change of its own.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-unused-vars': 'off',
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', '__mocks__/**', 'index.ts'],
    plugins: { 'react-hooks': reactHooks },
    // The classic hooks rules; the compiler rules of the recommended set judge code for the React
    // Compiler, which this app does not use (its refs read during render are deliberate).
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    plugins: { floors, circles },
    rules: { 'floors/boundaries': 'error', 'circles/circles': 'error' },
  },
  {
    // React Native's Platform stays behind src/platform's facilities.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'react-native', importNames: ['Platform'], message: 'Platform is used only inside src/platform.' }] }],
    },
  },
);
