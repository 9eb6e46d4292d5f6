import pg from 'pg';
import type { TestProject } from 'vitest/node';

/** Names this run's PostgreSQL databases, and drops whatever of them is left at its end. */
export default async function setup(project: TestProject) {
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
