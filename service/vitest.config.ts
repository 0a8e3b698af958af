import { defineConfig } from 'vitest/config';
import { postgresBinDir } from './test/postgres-cluster.js';

// The HTTP suite runs twice: on the embedded file and on a PostgreSQL cluster made for the run.
// Tests of the processes themselves (start script, installs, hard kills) run once.
const processTests = [
  'test/install.test.ts',
  'test/start-script.test.ts',
  'test/hard-kill.test.ts',
  'test/real-pipeline.test.ts',
];
const postgresOnly = ['test/postgres/**'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    setupFiles: ['test/fresh-connections.ts'],
    projects: [
      {
        extends: true,
        // The runs take turns, so timing-sensitive cases never meet twice the load.
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: postgresOnly, sequence: { groupOrder: 0 } },
      },
      postgresBinDir()
        ? {
            extends: true,
            test: {
              name: 'postgres',
              include: ['test/*.test.ts', 'test/postgres/*.test.ts'],
              exclude: [...processTests, 'test/postgres/not-installed.test.ts'],
              globalSetup: ['test/postgres-setup.ts'],
              // Workers find jobs by polling the shared queue, so waits for many tasks take longer.
              hookTimeout: 60_000,
              env: { BRENVO_TEST_DATABASE: 'postgres' },
              sequence: { groupOrder: 1 },
            },
          }
        : {
            extends: true,
            test: { name: 'postgres', include: ['test/postgres/not-installed.test.ts'], sequence: { groupOrder: 1 } },
          },
    ],
  },
});
