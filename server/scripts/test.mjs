// The server's tests, once against SQLite and once against PostgreSQL. The PostgreSQL run needs a
// server to create throw-away databases on (TEST_DATABASE_URL); without one it is skipped, and said
// so where it cannot be missed. CI must not skip it.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const vitest = resolve(serverDir, '..', 'node_modules', 'vitest', 'vitest.mjs');

function run(engine, extraEnv = {}) {
  console.log(`\n--- server tests on ${engine} ---`);
  const result = spawnSync(process.execPath, [vitest, 'run', ...args], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv, TEST_ENGINE: engine },
  });
  return result.status ?? 1;
}

// Both engines run whatever the first gave, so that one run tells the failures of each.
const sqlite = run('sqlite');

const url = process.env.TEST_DATABASE_URL?.trim();
if (!url) {
  const banner = [
    '',
    '!!! The PostgreSQL run of the server tests was SKIPPED: TEST_DATABASE_URL is not set.',
    '!!! Only SQLite was tested. To test PostgreSQL too, point TEST_DATABASE_URL at a server whose',
    '!!! user may create databases, e.g. on Debian or Ubuntu (a role with a password; see docs/testing.md):',
    '!!!   sudo -u postgres psql -c "CREATE ROLE platform_test LOGIN CREATEDB PASSWORD \'platform_test\'"',
    '!!!   TEST_DATABASE_URL=postgres://platform_test:platform_test@127.0.0.1:5432/postgres npm test -w server',
    '!!! or start a throw-away one as root with `. .ci/postgres.sh` (Debian), which sets it.',
    '',
  ].join('\n');
  console.log(banner);
  if (process.env.CI) {
    console.error('CI is set: a run that skips PostgreSQL does not pass.');
    process.exit(1);
  }
  process.exit(sqlite);
}
const postgres = run('postgres');
if (sqlite !== 0 || postgres !== 0) {
  const failed = [sqlite !== 0 && 'SQLite', postgres !== 0 && 'PostgreSQL'].filter(Boolean).join(' and ');
  console.log(`\n--- server tests FAILED on ${failed} ---`);
  process.exit(1);
}
process.exit(0);
