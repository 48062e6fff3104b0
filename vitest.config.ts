/*
 * Splits the Vitest suite into three projects by file location, so each kind of test gets its own
 * time limits.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * `extends: true` hands the root `vue()` plugin to a project, which would otherwise not inherit
 * it. Hooks get twice a test's time, 180 s against 90 s in `e2e`.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['app/src/**/*.test.ts', 'server/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['tests/integration/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
