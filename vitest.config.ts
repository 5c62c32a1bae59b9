import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['packages/*/test/**/*.test.ts', 'packages/*/src/**/*.test.ts', 'app/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/postgres*.test.ts'],
          environment: 'node',
          setupFiles: ['./vitest.setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The store's behaviour once more on PostgreSQL (a throwaway cluster unless
        // KORVEL_TEST_DATABASE_URL names one).
        test: {
          name: 'server-pg',
          include: ['server/test/documents.test.ts', 'server/test/platform.test.ts', 'server/test/exams.test.ts', 'server/test/identity.test.ts', 'server/test/mails.test.ts', 'server/test/account-linking.test.ts', 'server/test/sessions.test.ts', 'server/test/account-limits.test.ts', 'server/test/registration.test.ts', 'server/test/staff.test.ts', 'server/test/indexes.test.ts', 'server/test/live-changes.test.ts', 'server/test/durability.test.ts', 'server/test/postgres*.test.ts'],
          environment: 'node',
          env: { KORVEL_TEST_STORE: 'postgres' },
          setupFiles: ['./vitest.setup.ts'],
          globalSetup: ['./server/test/support/pg-global.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./vitest.setup.ts'],
          fileParallelism: false,
          // The screens follow live queries; on a loaded machine a change can take a few seconds to show.
          expect: { poll: { timeout: 10_000, interval: 100 } },
          // A browser test that fails once from load (not from a fault) gets one more try.
          retry: 1,
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
