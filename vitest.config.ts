import { defineConfig } from 'vitest/config';
import { preactAlias } from './app/build/preact_alias.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          globals: true,
          include: [
            'packages/*/src/**/*.test.ts',
            'server/src/**/*.test.ts',
            'app/build/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          // Hang guards, not speed checks: the embedded Postgres and the fuzzers take several seconds alone.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        oxc: { jsx: { runtime: 'automatic' } },
        resolve: {
          // Packages' module builds: a CommonJS build would require React itself, past the alias.
          conditions: ['module', 'browser', 'development'],
          alias: [
            ...preactAlias,
            // What the testing library acts through.
            { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
            // The module builds of packages the conditions do not reach: no export map, or a CommonJS file named by path.
            { find: /^mobx-react-lite$/, replacement: 'mobx-react-lite/dist/mobxreactlite.mjs' },
            { find: /^react-transition-group$/, replacement: 'react-transition-group/esm/index.js' },
            { find: /^react-transition-group\/cjs\/(.*)$/, replacement: 'react-transition-group/esm/$1' },
            {
              find: /^@testing-library\/react$/,
              replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
            },
          ],
        },
        test: {
          name: 'app',
          // Processed by vitest so that their imports of React reach the same renderer as the app's.
          server: {
            deps: {
              inline: [
                /@testing-library\/react/,
                /@mui\//,
                /@emotion\//,
                /mobx-react-lite/,
                /react-virtuoso/,
                /react-markdown/,
                /react-transition-group/,
                /hast-util-to-jsx-runtime/,
              ],
            },
          },
          globals: true,
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['app/src/test/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          globals: true,
          // A real browser on a busy machine: polls wait for what the user would see, not a tight second.
          expect: { poll: { timeout: 10_000 } },
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file drives its own browser and server; four side by side starved each other here.
          maxWorkers: 2,
          // One more run before a failure counts, for a machine far busier than the suite was tried on; the
          // runner's log still shows the first failure. Run with --retry 0 to see every race.
          retry: 1,
        },
      },
    ],
  },
});
