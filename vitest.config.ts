import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Spread first into each project, so a later key wins: e2e gets a 60-second test timeout but keeps
 * the 30-second hook timeout.
 */
const shared = {
  testTimeout: 20_000,
  hookTimeout: 30_000,
  // Tests never touch the user's real settings or log.
  env: { QUORVANE_TESTING: '1' },
};

const E2E = 'test/e2e/**/*.test.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'agent',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, E2E],
          environment: 'node',
        },
      },
      {
        plugins: [react()],
        define: { __SENTRY_DSN__: JSON.stringify('') },
        test: {
          ...shared,
          name: 'page',
          include: ['renderer/**/*.test.ts', 'renderer/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['renderer/test/setup.ts'],
        },
      },
      {
        test: {
          ...shared,
          name: 'e2e',
          include: [E2E],
          // The page as it ships, built once for every file.
          globalSetup: ['test/e2e/page-build.ts'],
          environment: 'node',
          testTimeout: 60_000,
          // After the other tests: a browser needs the machine's time.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
