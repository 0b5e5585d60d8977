// PostgreSQL for the service tests: one server per test run when this file is vitest's global
// setup, otherwise TEST_POSTGRES_URL (`scripts/postgres.ts run -- …`), otherwise a server of the
// test file's own. Where PostgreSQL cannot be had, the tests on it are skipped and one line says why.
import type { TestProject } from 'vitest/node';
import { inject } from 'vitest';
import { createDatabase, postgresForTests } from '../../scripts/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the test server's address, or '' when there is none */
    postgresUrl: string;
    /** why there is no test server */
    postgresMissing: string;
  }
}

/** vitest global setup: starts the test run's server, and stops it after the run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await postgresForTests();
  if (typeof server === 'string') {
    console.log(`PostgreSQL tests skipped: ${server}`);
    project.provide('postgresUrl', '');
    project.provide('postgresMissing', server);
    return async () => {};
  }
  project.provide('postgresUrl', server.url);
  project.provide('postgresMissing', '');
  return () => server.remove();
}

export interface TestPostgres {
  /** A new empty database, and its address. */
  database(): Promise<string>;
  /** Stops the file's own server, if it started one. */
  stop(): Promise<void>;
}

/** PostgreSQL for one test file, or null after printing why there is none. */
export async function testPostgres(): Promise<TestPostgres | null> {
  let shared: string | undefined;
  let missing: string | undefined;
  try {
    shared = inject('postgresUrl') || undefined;
    missing = inject('postgresMissing') || undefined;
  } catch {
    // not in a vitest worker with the global setup
  }
  shared ??= process.env.TEST_POSTGRES_URL || undefined;
  if (shared !== undefined) return { database: () => createDatabase(shared), stop: async () => {} };
  const own = missing ?? (await postgresForTests());
  if (typeof own === 'string') {
    console.log(`PostgreSQL tests skipped: ${own}`);
    return null;
  }
  return { database: () => own.createDatabase(), stop: () => own.remove() };
}
