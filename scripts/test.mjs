// The one test command: lint, the app's unit tests, the server's tests, the builds, the API description
// (its generated wire types up to date, Spectral), a short load run, then end to end in Chromium.
// Every stage runs, whatever failed before it, except one that needs a stage that did not pass; the
// run ends with a summary of all of them and fails if any failed.
import { resolve } from 'node:path';
import { findChromium, INSTALL_HINT } from './find-chromium.mjs';
import { npm, npx, run } from './run.mjs';
import { report, runStages } from './stages.mjs';

const root = resolve(import.meta.dirname, '..');
const opts = { cwd: root };
const command = (cmd, args) => (onLine) => run(cmd, args, { ...opts, onLine });

const chromium = findChromium();

const results = await runStages([
  { id: 'lint', title: 'Lint', run: command(npm, ['run', 'lint']) },
  { id: 'unit', title: 'App unit tests', run: command(npx, ['ng', 'test', '--watch=false']) },
  { id: 'server', title: 'Server tests', run: command(npm, ['test', '-w', 'server']) },
  { id: 'app', title: 'Build the app', run: command(npm, ['run', 'build']) },
  { id: 'build', title: 'Build the server', run: command(npm, ['run', 'build', '-w', 'server']) },
  {
    id: 'api',
    title: 'API description: the app wire types generated from it are up to date; Spectral (spectral:oas)',
    needs: ['build'],
    run: command(process.execPath, ['scripts/api-description.mjs', '--check']),
  },
  {
    id: 'load',
    title: 'Load: many students for 10 s against one server',
    needs: ['build'],
    run: command(npm, ['run', 'load', '--', '--quick']),
  },
  {
    id: 'chromium',
    title: 'Find Chromium',
    run: () => {
      if (chromium) return 0;
      console.error(INSTALL_HINT);
      return 1;
    },
  },
  {
    id: 'e2e',
    title: `End-to-end tests (Chromium: ${chromium ?? 'none'})`,
    needs: ['app', 'build', 'chromium'],
    run: command(npx, ['playwright', 'test']),
  },
]);

const code = report(results);
if (!process.env.TEST_DATABASE_URL?.trim()) {
  console.log(
    '\nNote: the server tests ran on SQLite only; the PostgreSQL run was SKIPPED (set TEST_DATABASE_URL, see docs/testing.md).',
  );
}
process.exit(code);
