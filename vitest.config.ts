import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * The service tests that time other members' calls during an attack: they run after all the others,
 * one file at a time, so that the machine's load from the other tests does not stand in their figures.
 */
const TIMED = ['tests/server/http/transport.test.ts', 'tests/server/auth/throttle.test.ts', 'tests/server/auth/sessions.test.ts',
  'tests/server/replies/largeLists.test.ts', 'tests/server/replies/listsTimed.test.ts', 'tests/server/http/wire.test.ts', 'tests/server/auth/directory.test.ts',
  'tests/server/http/connections.test.ts'];
/** Timed too, on SQLite alone: how many bids share a commit depends on the machine's load. */
const TIMED_SQLITE = ['tests/server/store/durability.test.ts'];

/** The service tests that run on both backends: the ones of the store, the files and the command line run once. */
const SERVER_ON_POSTGRES = {
  include: ['tests/server/**/*.test.ts'],
  exclude: ['tests/server/store/store*.test.ts', 'tests/server/admin/cli.test.ts', 'tests/server/store/durability.test.ts', 'tests/server/http/unreadable.test.ts',
    'tests/server/data/schema.test.ts', 'tests/server/store/dbTypos.test.ts', 'tests/server/http/stop.test.ts', 'tests/server/admin/release.test.ts', 'tests/server/admin/settings.test.ts', ...TIMED],
};
const ON_POSTGRES = { env: { BRENVIK_TEST_DB: 'postgres' }, globalSetup: ['tests/server/storePostgres.ts'], setupFiles: ['tests/server/onPostgres.ts'] };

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
        test: { name: 'sqlite', include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts', 'tests/load/**/*.test.ts'], exclude: [...TIMED, ...TIMED_SQLITE] },
      },
      {
        // The service tests again, each service on a fresh database of one PostgreSQL server started for
        // the run (tests/server/storePostgres.ts); where PostgreSQL cannot be had, one line says so and they are skipped.
        extends: true,
        test: { name: 'postgres', ...SERVER_ON_POSTGRES, ...ON_POSTGRES },
      },
      {
        // Several instances of the service on one PostgreSQL database, against SQLite where they compare.
        extends: true,
        test: { name: 'multi', include: ['tests/multi/**/*.test.ts'], globalSetup: ['tests/server/storePostgres.ts'] },
      },
      { extends: true, test: { name: 'timed', include: [...TIMED, ...TIMED_SQLITE], fileParallelism: false, sequence: { groupOrder: 1 } } },
      { extends: true, test: { name: 'timed-postgres', include: TIMED, fileParallelism: false, sequence: { groupOrder: 2 }, ...ON_POSTGRES } },
    ],
  },
});
