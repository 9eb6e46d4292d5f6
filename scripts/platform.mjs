// `npm run platform -- <command>`: the platform's data tool (server/src/platform/cli.ts), run from
// the server's build, which is brought up to date first when a source file is newer.
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { npm, run } from './run.mjs';

const root = resolve(import.meta.dirname, '..');
const entry = resolve(root, 'server/dist/platform/cli.js');

const newest = (dir) =>
  readdirSync(dir, { withFileTypes: true }).reduce((latest, item) => {
    const path = join(dir, item.name);
    return Math.max(latest, item.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }, 0);
const built = (() => {
  try {
    return statSync(entry).mtimeMs;
  } catch {
    return 0;
  }
})();
if (built < newest(resolve(root, 'server/src'))) {
  console.error('Building the server ...');
  if (
    (await run(npm, ['run', 'build', '-w', 'server', '--silent'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })) !== 0
  ) {
    process.exit(1);
  }
}
// The user's directory (npm runs scripts from the repository root) is where file names start.
const cwd = process.env.INIT_CWD ?? process.cwd();
process.exit(
  await run(process.execPath, [entry, ...process.argv.slice(2)], {
    cwd,
    env: { ...process.env, INIT_CWD: cwd },
  }),
);
