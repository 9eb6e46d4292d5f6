import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { ensureServerBuilt } from '../load/server-process.mjs';

/** Names this run's PostgreSQL databases, and drops whatever of them is left at its end. */
export default async function setup(project: TestProject) {
  // The tests that start server/dist/main.js need it up to date. Built here, once, before any test
  // file runs: a build in each such file raced the others, and a file could start a server whose
  // build another was still writing (a module without the export it imports).
  ensureServerBuilt({ log: (line) => console.log(line) });
  const prefix = `t${Date.now().toString(36)}${process.pid}`;
  project.provide('pgPrefix', prefix);
  if (process.env['TEST_ENGINE'] !== 'postgres') return;
  return async () => {
    const admin = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
    await admin.connect();
    const { rows } = await admin.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1',
      [`${prefix}\\_%`],
    );
    for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    await admin.end();
  };
}
