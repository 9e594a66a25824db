import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The service suite's second pass on PostgreSQL: scripts/test-postgres.mjs starts a server and
// names it here; without one the project does not exist.
const postgresUrl = process.env.KORVEL_TEST_POSTGRES_URL;
const postgresProject = postgresUrl
  ? [
      {
        test: {
          name: 'server-postgres',
          include: ['server/test/**/*.test.ts'],
          // The write-ahead log of SQLite has no counterpart there; the cluster tests choose
          // their engines themselves and run in the first pass.
          exclude: ['server/test/storage.test.ts', 'server/test/cluster/**'],
          environment: 'node',
          testTimeout: 20000,
          env: { KORVEL_TEST_DATABASE: 'postgres', KORVEL_TEST_POSTGRES_URL: postgresUrl },
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client-logic',
          include: ['client/src/**/*.test.ts', 'shared/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'client-ui',
          include: ['client/src/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['client/src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      ...postgresProject,
    ],
  },
});
