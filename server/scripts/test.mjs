// The server's tests, once against SQLite and once against PostgreSQL. The PostgreSQL run needs a
// server to create throw-away databases on (TEST_DATABASE_URL); without one it is skipped, and said
// so where it cannot be missed. CI must not skip it.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const vitest = resolve(serverDir, '..', 'node_modules', 'vitest', 'vitest.mjs');

// A run of one engine takes minutes. A test process whose event loop is blocked for good (a
// deadlock in native code) is past any test's time-out, and the run would wait for it until CI gave
// up without saying which; past this, the run is stopped and said to have hung.
const HUNG_AFTER_MS = Number(process.env.SERVER_TESTS_HUNG_AFTER_MS) || 20 * 60_000;

/**
 * Runs Vitest for one engine in a process group of its own, so that a hung run is stopped with
 * every worker it started, not only Vitest's own process.
 */
function run(engine, extraEnv = {}) {
  console.log(`\n--- server tests on ${engine} ---`);
  return new Promise((done) => {
    const child = spawn(process.execPath, [vitest, 'run', ...args], {
      cwd: serverDir,
      stdio: 'inherit',
      detached: true,
      env: { ...process.env, ...extraEnv, TEST_ENGINE: engine },
    });
    const stopGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group has ended already.
      }
    };
    // Its own group no longer hears the terminal's Ctrl-C: pass stop signals on.
    const forward = (signal) => stopGroup(signal);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
    let hung = false;
    const timer = setTimeout(() => {
      hung = true;
      stopGroup('SIGKILL');
    }, HUNG_AFTER_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(signal, forward);
      // Workers left blocked after Vitest's own process ended go with it.
      stopGroup('SIGKILL');
      if (hung) {
        console.log(
          `\nFAIL  the server tests on ${engine} hung and were stopped after ${Math.round(HUNG_AFTER_MS / 1000)} s (the test files above without a line of their own are the ones that did not end)`,
        );
      }
      done(code ?? 1);
    });
  });
}

const sqlite = await run('sqlite');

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
const postgres = await run('postgres');
if (sqlite !== 0 || postgres !== 0) {
  const failed = [sqlite !== 0 && 'SQLite', postgres !== 0 && 'PostgreSQL'].filter(Boolean).join(' and ');
  console.log(`\n--- server tests FAILED on ${failed} ---`);
  process.exit(1);
}
process.exit(0);
