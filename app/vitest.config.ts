import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/support/fresh-connections.ts', 'test/support/dom-waits.ts'],
    testTimeout: 15000,
  },
});
