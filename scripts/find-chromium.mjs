/*
 * Finds a browser by probing paths for execute permission, leaving callers to report INSTALL_HINT
 * when the result is undefined.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium to test with: CHROME_PATH if set, else the first known name on PATH. */
export function findChromium(env = process.env) {
  // A CHROME_PATH that cannot be executed gives undefined; PATH is not tried instead.
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Directory order outranks name order: chrome in an earlier directory beats chromium in a
    // later one.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const INSTALL_HINT =
  'No Chromium found. Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
  'or point CHROME_PATH at a Chromium or Chrome executable.';

function isExecutable(file) {
  try {
    // Throws for a missing file as well as for one without execute permission.
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
