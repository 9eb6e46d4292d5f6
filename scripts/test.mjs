// The one test command: lint, the app's unit tests, the server's tests, the builds, the API description
// (its generated wire types up to date, Spectral), a short load run, then end to end in Chromium.
import { resolve } from 'node:path';
import { findChromium, INSTALL_HINT } from './find-chromium.mjs';
import { npm, npx, run } from './run.mjs';

const root = resolve(import.meta.dirname, '..');
const opts = { cwd: root };

const chromium = findChromium();
if (!chromium) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const steps = [
  ['Lint', npm, ['run', 'lint']],
  ['App unit tests', npx, ['ng', 'test', '--watch=false']],
  ['Server tests', npm, ['test', '-w', 'server']],
  ['Build the app', npm, ['run', 'build']],
  ['Build the server', npm, ['run', 'build', '-w', 'server']],
  [
    'API description: the app wire types generated from it are up to date; Spectral (spectral:oas)',
    process.execPath,
    ['scripts/api-description.mjs', '--check'],
  ],
  ['Load: many students for 10 s against one server', npm, ['run', 'load', '--', '--quick']],
  ['End-to-end tests (Chromium: ' + chromium + ')', npx, ['playwright', 'test']],
];

for (const [title, command, args] of steps) {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  const code = await run(command, args, opts);
  console.log(
    `=== ${title}: ${code === 0 ? 'passed' : 'FAILED'} (${Math.round((Date.now() - started) / 1000)} s)`,
  );
  if (code !== 0) process.exit(code);
}

if (!process.env.TEST_DATABASE_URL?.trim()) {
  console.log(
    '\nNote: the server tests ran on SQLite only; the PostgreSQL run was SKIPPED (set TEST_DATABASE_URL, see docs/testing.md).',
  );
}
