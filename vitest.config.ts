import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/** The service tests that run on both backends: the ones of the store, the files and the command line run once. */
const SERVER_ON_POSTGRES = {
  include: ['tests/server/**/*.test.ts'],
  exclude: ['tests/server/store*.test.ts', 'tests/server/cli.test.ts', 'tests/server/durability.test.ts', 'tests/server/unreadable.test.ts',
    'tests/server/schema.test.ts'],
};

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } })],
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts', 'tests/load/**/*.test.ts'] },
      },
      {
        // The service tests again, each service on a fresh database of one PostgreSQL server started for
        // the run (tests/server/storePostgres.ts); where PostgreSQL cannot be had, one line says so and they are skipped.
        extends: true,
        test: {
          name: 'postgres',
          ...SERVER_ON_POSTGRES,
          env: { BRENVIK_TEST_DB: 'postgres' },
          globalSetup: ['tests/server/storePostgres.ts'],
          setupFiles: ['tests/server/onPostgres.ts'],
        },
      },
      {
        // Several instances of the service on one PostgreSQL database, against SQLite where they compare.
        extends: true,
        test: { name: 'multi', include: ['tests/multi/**/*.test.ts'], globalSetup: ['tests/server/storePostgres.ts'] },
      },
    ],
  },
});
