import { spawn } from 'node:child_process';

/** What a terminal, a service manager or a container runtime sends to stop a process. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs a command with inherited output; resolves with its exit code. With `forwardSignals`, a stop
 * signal sent to this process goes on to the command, and this process waits for the command to
 * end instead of ending at once and leaving it running (a server would keep its port). With
 * `onLine`, the output still shows as it comes (unless `quiet`) and each line of it is handed to
 * `onLine` too.
 */
export function run(command, args, { forwardSignals = false, onLine, quiet = false, ...options } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: onLine ? ['inherit', 'pipe', 'pipe'] : 'inherit',
      shell: process.platform === 'win32',
      ...options,
    });
    const drained = onLine
      ? [
          tee(child.stdout, quiet ? null : process.stdout, onLine),
          tee(child.stderr, quiet ? null : process.stderr, onLine),
        ]
      : [];
    const forward = (signal) => child.kill(signal);
    if (forwardSignals) for (const signal of STOP_SIGNALS) process.on(signal, forward);
    const done = (code) => {
      for (const signal of STOP_SIGNALS) process.off(signal, forward);
      resolve(code);
    };
    child.on('exit', async (code, signal) => {
      // The last lines can arrive after the exit; a process the command left behind may hold the
      // pipe open for good, so the wait for them is short.
      await Promise.race([Promise.all(drained), new Promise((r) => setTimeout(r, 2000).unref())]);
      done(code ?? (signal ? 1 : 0));
    });
    child.on('error', (error) => {
      console.error(error.message);
      done(1);
    });
  });
}

/**
 * Passes a child's output through unchanged and hands each whole line to `onLine` as well: the
 * summary at the end of a long run can then repeat the lines that said what failed.
 */
function tee(from, to, onLine) {
  let rest = '';
  const ended = new Promise((resolve) => from.on('close', resolve));
  from.setEncoding('utf8');
  from.on('data', (chunk) => {
    to?.write(chunk);
    const lines = (rest + chunk).split(/\r?\n/);
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  from.on('end', () => {
    if (rest) onLine(rest);
  });
  return ended;
}

export const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
