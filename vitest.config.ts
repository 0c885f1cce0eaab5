import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: [
              'test/unit/**/*.test.{ts,tsx}',
              'test/station/**/*.test.ts',
              'test/scripts/**/*.test.ts',
              'test/build/**/*.test.ts',
            ],
            globalSetup: ['test/unit/global-setup.ts'],
            // An outer bound only: the station's and the scripts' tests wait for real processes and sockets, which
            // a busy machine slows many times over.
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['test/browser/**/*.test.ts'],
            // Outer bounds: each wait inside a test has its own (30 s by default), and a test makes several.
            globalSetup: ['test/browser/global-setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 120_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browsers',
            include: ['test/browsers/**/*.test.ts'],
            globalSetup: ['test/browser/global-setup.ts', 'test/browsers/global-setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  }),
);
