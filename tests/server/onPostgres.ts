// Setup of the service tests on PostgreSQL: without a server (the global setup said why), each is skipped.
import { beforeEach, inject } from 'vitest';

const server = inject('postgresUrl');

beforeEach((context) => {
  if (server === '') context.skip(`PostgreSQL is not available here: ${inject('postgresMissing')}`);
});
