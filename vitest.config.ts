import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const shared = {
  testTimeout: 20_000,
  hookTimeout: 30_000,
  // Tests never touch the user's real settings or log.
  env: { QUORVANE_TESTING: '1' },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'agent',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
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
    ],
  },
});
