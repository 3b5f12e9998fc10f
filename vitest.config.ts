/*
 * Splits the Vitest run into three projects: unit tests in Node, browser tests in headless
 * Chromium through Playwright, and end-to-end tests in Node.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { ioniconModules } from './scripts/ionicon-modules.ts';
import { chromiumArgs, chromiumPath } from './scripts/chromium-path.ts';

/**
 * The unit glob also matches test/browser/x.test.ts, so without its exclude that file would run in
 * Node as well as Chromium. chromiumPath() runs whenever this config loads, even for a unit-only
 * run. The e2e files run one at a time, with 60 s per test and 120 s per hook, and get no plugins.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [ioniconModules()],
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/browser/**'],
        },
      },
      {
        plugins: [react(), ioniconModules()],
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.tsx', 'test/browser/**/*.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
