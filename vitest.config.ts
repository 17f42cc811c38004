import { defineConfig } from 'vitest/config';
import { clientSettings } from './scripts/build-client.mjs';

export default defineConfig({
  test: {
    projects: [
      {
        // The client's classes carry Angular decorators, compiled as TypeScript's experimental
        // decorators, as the Angular build does.
        esbuild: {
          tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
        },
        // Unit tests have no page to take the host from: they run as a build for a named host.
        define: {
          VELLARO_BUILD_SETTINGS: JSON.stringify(
            clientSettings({ ...process.env, VELLARO_HOST: process.env['VELLARO_HOST'] || 'localhost:8443' }),
          ),
        },
        test: {
          name: 'unit',
          include: ['src/**/*.spec.ts', 'protocol/**/*.spec.ts'],
          environment: 'node',
          setupFiles: ['src/testing/setup.ts'],
        },
      },
      {
        test: {
          name: 'service',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
