/*
 * Splits the test run into three projects that share one pool setting: plain Node tests, view
 * tests in jsdom and browser tests. File patterns decide where a test runs, and the exclude lists
 * keep the sets apart, so a file's name and folder choose its environment. The SQLite variable is
 * set while this module loads, before the projects are defined.
 */
import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import {
  JSX_IMPORT_SOURCE,
  viewAliases,
  viewDefine,
  viewExtensions,
  viewInlineDeps,
  viewMainFields,
} from './frontend/viteShared.ts';

// SQLite reads "file:" names as URIs in every test process, as in the host (backend/platform/sqliteUriFilenames.ts).
process.env.SQLITE_USE_URI = '1';

/**
 * Spread first in each project, so a later key wins: the browser project keeps the 30 s hook limit
 * but raises the test limit from 20 s to 120 s.
 */
const shared = {
  testTimeout: 20_000,
  hookTimeout: 30_000,
};

/**
 * Its include pattern matches `.test.ts` files everywhere, so the folders of the view project and
 * the browser tests must be excluded or they would run here as well.
 */
export const nodeProject = {
  test: {
    ...shared,
    name: 'node',
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**', 'frontend/**', 'packages/ui/**', 'tests/view/**', '**/*.browser.test.ts'],
    setupFiles: ['./shared/testing/patientWaits.ts'],
  },
} satisfies TestProjectInlineConfiguration;

/**
 * Takes its aliases, extensions and JSX source from the shared Vite settings, so a change there
 * also changes how these tests resolve modules.
 */
export const viewProject = {
  resolve: { alias: viewAliases, extensions: viewExtensions, mainFields: viewMainFields },
  define: viewDefine('test'),
  oxc: { jsx: { runtime: 'automatic', importSource: JSX_IMPORT_SOURCE } },
  test: {
    ...shared,
    name: 'view',
    server: { deps: { inline: viewInlineDeps } },
    environment: 'jsdom',
    include: ['frontend/**/*.test.{ts,tsx}', 'packages/ui/**/*.test.{ts,tsx}', 'tests/view/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', '**/*.browser.test.ts'],
    setupFiles: ['./shared/testing/patientWaits.ts', './frontend/test/setup.ts'],
  },
} satisfies TestProjectInlineConfiguration;

export default defineConfig({
  test: {
    pool: 'forks',
    projects: [
      nodeProject,
      viewProject,
      {
        test: {
          ...shared,
          name: 'browser',
          environment: 'node',
          include: ['**/*.browser.test.ts'],
          globalSetup: ['./tests/browser/globalSetup.ts'],
          exclude: ['**/node_modules/**'],
          // A walk's steps cross a real host and browser: a walk and each poll get the time a loaded machine needs.
          testTimeout: 120_000,
          expect: { poll: { timeout: 30_000 } },
        },
      },
    ],
  },
});
