// Lists the direct dependencies (the app's and the server's) that have newer releases, with the Node
// versions each newest release asks for, so a maintainer can tell an update that is due from one held
// back for the Node versions we still run on. It only reads from the registry and changes nothing.
//   npm run outdated
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const exec = promisify(execFile);

/** npm's answer as JSON; `npm outdated` exits 1 whenever something is outdated, which is no fault. */
async function npmJson(args) {
  const result = await exec(npm, [...args, '--json'], { cwd: root, maxBuffer: 16 << 20 }).catch((error) => {
    if (typeof error.stdout === 'string' && error.stdout.trim().startsWith('{')) return error;
    throw error;
  });
  return result.stdout.trim() ? JSON.parse(result.stdout) : {};
}

/** Whether release a is newer than b, by their numbers (x.y.z). */
function newer(a, b) {
  const [x, y] = [a, b].map((version) => version.split(/[.+-]/).slice(0, 3).map(Number));
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

// The root's answer covers the server workspace too; `dependent` names the package.json it is from.
const outdated = await npmJson(['outdated']);
const rows = [];
for (const [name, entries] of Object.entries(outdated)) {
  for (const entry of [entries].flat()) {
    const { current = '0.0.0', wanted, latest } = entry;
    // A registry's "latest" tag may name an older line than the one installed: that is no update.
    if (!newer(latest, current) && !newer(wanted, current)) continue;
    const engines = await npmJson(['view', `${name}@${latest}`, 'engines']).catch(() => ({}));
    const part = entry.dependent === 'server' ? 'server' : 'app';
    rows.push([part, name, entry.current ?? '(missing)', wanted, latest, engines.node ?? '-']);
  }
}
rows.sort((a, b) => a[0].localeCompare(b[0]) || a[1].localeCompare(b[1]));

if (rows.length === 0) {
  console.log('Every direct dependency is at its newest release.');
} else {
  const table = [['part', 'package', 'installed', 'in range', 'newest', 'newest needs Node'], ...rows];
  const widths = table[0].map((_, column) => Math.max(...table.map((row) => row[column].length)));
  for (const row of table)
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
  const behind = rows.filter(([, , current, wanted]) => current !== wanted);
  if (behind.length > 0) {
    console.log(`\n${behind.length} can move within package.json's ranges: npm update, then npm test.`);
  }
}
console.log('\nKnown advisories, where an advisory service can be reached: npm audit');
