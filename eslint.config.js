import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * Prefix for the zone paths. In the per-feature zones, "main" may not import from
 * `app/src/features` except `./main`, its own folder. A new feature gets this protection only when
 * its name is added to that list.
 */
const src = 'app/src';
// Dependencies point one way: packages <- platform <- app_core <- core/resources <- features <- app shell.
const zones = [
  { target: 'packages', from: ['app', 'server'], message: 'packages never import the app or the server' },
  {
    target: `${src}/platform`,
    from: [`${src}/app_core`, `${src}/core`, `${src}/resources`, `${src}/features`, `${src}/app`],
  },
  { target: `${src}/app_core`, from: [`${src}/core`, `${src}/resources`, `${src}/features`, `${src}/app`] },
  { target: `${src}/core`, from: [`${src}/features`, `${src}/app`] },
  { target: `${src}/resources`, from: [`${src}/features`, `${src}/app`] },
  { target: `${src}/features`, from: [`${src}/app`] },
  ...['messages', 'main', 'explore', 'tasks', 'conversations', 'settings', 'about', 'debug'].map((f) => ({
    target: `${src}/features/${f}`,
    from: `${src}/features`,
    except: [`./${f}`],
    message: 'a feature never imports another feature; move what they share down a layer',
  })),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-test/**',
      'app/dist-*/**',
      'app/public/**',
      '.tmp/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-restricted-paths': ['error', { zones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
    settings: {
      // Resolves the imports so that no-cycle can follow them (the older resolver setting found none).
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      // ...and read TypeScript files as modules, without which no-cycle saw no imports in them at all.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Our workspace packages are ours: a circle through them is still a circle.
      'import-x/internal-regex': '^@brix/',
    },
  },
  {
    // A promise nobody awaits loses its failure: each one is awaited, handled, or marked `void` with a reason.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
