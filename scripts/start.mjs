// Starts the learning-platform server with the app build, building whichever of the two is missing.
// Stop signals are passed on to the server, which closes its connections and database and ends.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { npm, run } from './run.mjs';

const root = resolve(import.meta.dirname, '..');

// `npm start` runs this script through a shell that does not pass signals on: when npm is stopped,
// the shell ends and leaves this script without its parent. That is a stop too.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  process.kill(process.pid, 'SIGTERM');
}, 200);
orphaned.unref();
const opts = { cwd: root, forwardSignals: true };

// A WWW_DIR of its own is someone else's build: only the default www/ is built here.
const missing = (setting, folder) =>
  !process.env[setting]?.trim() && !existsSync(resolve(root, folder, 'index.html'));
for (const [setting, folder, project, what] of [
  ['WWW_DIR', 'www', 'app', 'the app'],
  ['STAFF_DIR', 'www-staff', 'staff', 'the staff console'],
]) {
  if (!missing(setting, folder)) continue;
  console.log(`Building ${what} into ${folder}/ ...`);
  if ((await run(npm, ['run', 'build', '--', project], opts)) !== 0) process.exit(1);
}
if (!existsSync(resolve(root, 'server/dist/main.js'))) {
  console.log('Building the server ...');
  if ((await run(npm, ['run', 'build', '-w', 'server'], opts)) !== 0) process.exit(1);
}

process.exit(await run(process.execPath, [resolve(root, 'server/dist/main.js')], opts));
