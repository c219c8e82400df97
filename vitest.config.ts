import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { CHROMIUM_ARGS, requireChromium } from './scripts/chromium.mjs';

const browserTests = ['src/**/*.browser.test.{ts,tsx}'];

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'src/**/*.test.{ts,tsx}',
              'server/**/*.test.ts',
              'bench/**/*.test.ts',
              'scripts/**/*.test.ts',
            ],
            exclude: [...browserTests, 'node_modules/**'],
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: browserTests,
            testTimeout: 30_000,
            hookTimeout: 60_000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: requireChromium(), args: CHROMIUM_ARGS },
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
            exclude: ['e2e/webkit/**', 'e2e/floor/**', 'node_modules/**'],
            globalSetup: ['e2e/global-setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 300_000,
            fileParallelism: false,
          },
        },
        {
          // The whole flows in WebKitGTK (the engine of iOS's web view), after the Chromium ones so
          // that the two do not share the machine; a build directory of its own.
          test: {
            name: 'webkit',
            environment: 'node',
            include: ['e2e/webkit/**/*.test.ts'],
            globalSetup: ['e2e/webkit/global-setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 300_000,
            fileParallelism: false,
            sequence: { groupOrder: 1 },
          },
        },
        {
          // The driver's day in Chromium as each older engine would run it, the APIs it lacks taken
          // away (e2e/floor/profiles.ts); last, so that it has the machine to itself. The e2e build:
          // global setups all run, one after the other, before any test.
          test: {
            name: 'floor',
            environment: 'node',
            include: ['e2e/floor/**/*.test.ts'],
            globalSetup: ['e2e/global-setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 300_000,
            fileParallelism: false,
            sequence: { groupOrder: 2 },
          },
        },
      ],
    },
  }),
);
