// A whole programme's term through `platform import`: a generated term of 20,000 students and
// 200,000 enrolments into a fresh database of each engine, then the same file again (nothing to
// change). PostgreSQL is measured on a throw-away database on the server at BENCH_DATABASE_URL
// (or TEST_DATABASE_URL), whose user may create databases.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { scratchDatabase } from '../../server/load/server-process.mjs';
import { ROOT, capture } from './util.mjs';

const CLI = resolve(ROOT, 'server/dist/platform/cli.js');

async function timed(args, env) {
  const started = process.hrtime.bigint();
  const { code, output } = await capture(process.execPath, [CLI, ...args], {
    env: { ...process.env, DATABASE_URL: '', ...env },
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (code !== 0) throw new Error(`platform ${args[0]} failed:\n${output.slice(-2000)}`);
  return seconds;
}

async function twice(dir, file, env, name) {
  const first = await timed(['import', file, '--passwords', join(dir, `${name}-passwords.csv`)], env);
  const again = await timed(['import', file], env);
  return { first, again };
}

export async function measureImport({ students, log }) {
  const dir = mkdtempSync(join(tmpdir(), 'study-import-'));
  try {
    const file = join(dir, 'term.json');
    await timed(['generate', '--students', String(students), '--out', file], {});
    const result = {
      students,
      enrolments: students * 10,
      sqlite: null,
      postgres: null,
      postgresMissing: null,
    };
    log(`  generated ${students} students; importing into SQLite`);
    result.sqlite = await twice(dir, file, { DB_FILE: join(dir, 'platform.db') }, 'sqlite');

    const url = (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
    if (!url) {
      result.postgresMissing = 'set BENCH_DATABASE_URL=postgres://… (a user that may create databases)';
      return result;
    }
    const database = await scratchDatabase(url, 'bench_import');
    try {
      log('  importing into PostgreSQL');
      result.postgres = await twice(dir, file, { DATABASE_URL: database.url }, 'postgres');
    } finally {
      await database.drop();
    }
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
