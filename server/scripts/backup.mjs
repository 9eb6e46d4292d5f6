// `npm run backup -w server -- FILE`: builds the server when needed, then copies the live database.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureServerBuilt } from '../load/server-process.mjs';

ensureServerBuilt({ log: (line) => console.error(line) });
const result = spawnSync(
  process.execPath,
  [resolve(import.meta.dirname, '..', 'dist', 'backup.js'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
