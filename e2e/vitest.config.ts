import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    // Polls wait on the page or the service, which a busy machine makes slow, not wrong.
    expect: { poll: { timeout: 15_000 } },
  },
});
