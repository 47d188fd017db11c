/*
 * Puts together the lint rules of the whole project as one ordered list of entries. For a given
 * file ESLint merges the entries whose patterns match, and a later entry wins where two set the
 * same rule, so the presets come first, then the project-wide rules, then the entries narrowed to
 * a folder or file type. The layer and named-export rules come from the local `movra` plugin. Type
 * information is loaded for TypeScript files only, where the exhaustiveness check on `switch`
 * needs it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { movraPlugin } from './eslint/layers.js';

/**
 * The first entry holds nothing but `ignores`, so its folders are left out of linting altogether;
 * `ignores` beside `files`, as in the host entry, only narrows that entry. So host/sim/camera.ts
 * still gets the shared rules but not the timer ones. A later entry that sets a rule with new
 * options replaces the earlier options and does not add to them.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: 'readonly', Buffer: 'readonly', console: 'readonly', URL: 'readonly', performance: 'readonly', SharedArrayBuffer: 'readonly', Atomics: 'readonly' },
    },
    plugins: { movra: movraPlugin },
    rules: {
      'movra/layers': 'error',
      'movra/named-exports': 'error',
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // Screens join texts around a bold part as elements; markup from a text could carry a value's tags.
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Join texts as elements, never as markup.' }],
    },
  },
  {
    // Repeated and delayed work of the host runs in the guard of host/jobs.ts (every, after, sleep), so
    // that a round that throws is logged and alerted and can never end the process.
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts', 'host/sim/**', 'host/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: "Use after(job, work, ms) from host/jobs.ts (or sleep(ms))." },
        { name: 'setInterval', message: "Use every(job, work, ms) from host/jobs.ts." },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'globalThis', property: 'setTimeout', message: 'Use after() from host/jobs.ts.' },
        { object: 'globalThis', property: 'setInterval', message: 'Use every() from host/jobs.ts.' },
      ],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'node:timers', message: 'Use host/jobs.ts.' }, { name: 'timers', message: 'Use host/jobs.ts.' }, { name: 'node:timers/promises', message: 'Use sleep() from host/jobs.ts.' }, { name: 'timers/promises', message: 'Use sleep() from host/jobs.ts.' }] },
      ],
    },
  },
  {
    files: ['eslint.config.js', 'vitest.config.ts', 'vite.config.ts', 'e2e/vitest.config.ts'],
    rules: { 'movra/named-exports': 'off' },
  },
  {
    files: ['**/*.js'],
    rules: { '@typescript-eslint/consistent-type-imports': 'off' },
  },
);
