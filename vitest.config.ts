import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Tests never touch the user's real settings or log.
    env: { QUORVANE_TESTING: '1' },
  },
});
