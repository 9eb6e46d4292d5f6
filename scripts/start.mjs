// Starts the learning-platform server with the app build, building whichever of the two is missing.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { npm, run } from './run.mjs';

const root = resolve(import.meta.dirname, '..');
const opts = { cwd: root };

if (!existsSync(resolve(root, 'www/index.html'))) {
  console.log('Building the app into www/ ...');
  if ((await run(npm, ['run', 'build'], opts)) !== 0) process.exit(1);
}
if (!existsSync(resolve(root, 'server/dist/main.js'))) {
  console.log('Building the server ...');
  if ((await run(npm, ['run', 'build', '-w', 'server'], opts)) !== 0) process.exit(1);
}

process.exit(await run(process.execPath, [resolve(root, 'server/dist/main.js')], opts));
