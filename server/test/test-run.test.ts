/*
 * Checks the scripts behind the test run and the build, mostly with real child processes. Stages
 * with chosen exit codes go through runStages, whose results report() turns into a summary and an
 * exit code; both write through a log function, so the tests can read the lines from an array.
 * Lines recognised as failures travel with a stage's result into that summary. The last tests
 * start whole scripts, one with a worker that blocks for good and one with arguments that must be
 * refused.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from '../../scripts/run.mjs';
import { failureLine, report, runStages, type Stage } from '../../scripts/stages.mjs';

/*
 * `npm test` runs its stages one after another: a failure no longer ends the run, so that one run
 * tells every failure, and a stage that needs one that did not pass is skipped with the reason.
 */

/** A stage's command: a process that ends with this code. */
const node = (code: number) => () =>
  new Promise<number>((resolve) =>
    spawn(process.execPath, ['-e', `process.exit(${code})`]).on('exit', (exit) => resolve(exit ?? 1)),
  );

/** Whether a process still runs: one ended but not yet reaped (a zombie, where nothing reaps) does not. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the process name, which stands in parentheses and may itself hold
    // spaces or parentheses, so the last ")" is the mark to count from. In "42 (node) S 1" the
    // letter two places after it is S.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Once a process is gone its entry can no longer be read, and the error means it does not run.
    return false;
  }
}

function collect() {
  const lines: string[] = [];
  // `void` drops the new length that push returns, so log gives nothing back.
  return { lines, log: (line: string) => void lines.push(line) };
}

describe('the test run', () => {
  it('runs every stage after a failure, skips the ones that need it, and fails at the end', async () => {
    const ran: string[] = [];
    const stage = (id: string, code: number, needs?: string[]): Stage => ({
      id,
      title: `Stage ${id}`,
      needs,
      // The id is noted when the command starts, so a skipped stage leaves no trace in `ran`.
      run: () => {
        ran.push(id);
        return node(code)();
      },
    });
    const { lines, log } = collect();
    const results = await runStages(
      [
        stage('lint', 1),
        stage('server', 0),
        stage('build', 3),
        stage('load', 0, ['build']),
        stage('e2e', 0, ['server', 'build']),
        stage('last', 0),
      ],
      log,
    );
    // Exit code 3 fails a stage just as 1 does. Both load and e2e need build and never start,
    // while last needs nothing and still runs after two failures.
    expect(ran).toEqual(['lint', 'server', 'build', 'last']);
    expect(results.map((r) => [r.id, r.outcome])).toEqual([
      ['lint', 'failed'],
      ['server', 'passed'],
      ['build', 'failed'],
      ['load', 'skipped'],
      ['e2e', 'skipped'],
      ['last', 'passed'],
    ]);
    // e2e needs two stages, but the reason names only the one that did not pass.
    expect(lines).toContain('\n=== Stage e2e: SKIPPED: needs Stage build, which did not pass ===');

    const summary = collect();
    // The result is 1 however many stages failed and whatever their own codes were.
    expect(report(results, summary.log)).toBe(1);
    // The whole summary is compared, so order and spacing count too. The closing line gives the
    // failed stages first and then the skipped ones.
    expect(summary.lines).toEqual([
      '\n=== Summary ===',
      '  FAILED   Stage lint',
      '  passed   Stage server',
      '  FAILED   Stage build',
      '  SKIPPED  Stage load (needs Stage build, which did not pass)',
      '  SKIPPED  Stage e2e (needs Stage build, which did not pass)',
      '  passed   Stage last',
      '2 stages FAILED, 2 stages skipped: Stage lint; Stage build; Stage load; Stage e2e',
    ]);
  });

  it('passes when every stage passed, and counts a stage that throws as failed', async () => {
    const { log } = collect();
    const passing = await runStages([{ id: 'a', title: 'A', run: node(0) }], log);
    expect(report(passing, log)).toBe(0);
    const thrown = await runStages(
      [
        {
          id: 'a',
          title: 'A',
          // The error is thrown before any promise exists, so runStages has to catch a direct
          // throw as well as a non-zero exit code. The stage that needs this one is then skipped
          // as after any failure.
          run: () => {
            throw new Error('no such command');
          },
        },
        { id: 'b', title: 'B', needs: ['a'], run: node(0) },
      ],
      log,
    );
    expect(thrown.map((r) => r.outcome)).toEqual(['failed', 'skipped']);
    expect(report(thrown, log)).toBe(1);
  });

  it("repeats in the summary the lines that said what failed, as a CI log's cut end shows only the summary", async () => {
    // The outer call fixes the exit code and the output; the inner function is what runStages
    // calls with its line listener. JSON.stringify turns the text into a JavaScript literal, so
    // line breaks and colour codes reach the child's output unchanged.
    const printing = (code: number, out: string) => (onLine: (line: string) => void) =>
      run(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(out)}); process.exit(${code})`], {
        onLine,
        quiet: true,
      });
    const { log } = collect();
    const results = await runStages(
      [
        {
          id: 'server',
          title: 'Server tests',
          run: printing(
            1,
            ' ✓ test/a.test.ts > passes\n\u001b[31m FAIL \u001b[39m test/b.test.ts > sessions > end on sign-out\n' +
              '   × ends the session 12ms\n   × ends the session 12ms\nTests  1 failed | 1 passed',
          ),
        },
        { id: 'e2e', title: 'End to end', run: printing(0, '  ✘  1 e2e/x.test.ts:3:1 › flaky one (2s)\n') },
      ],
      log,
    );
    // Three things happen to the six printed lines: colour codes are removed, the repeated × line
    // is kept once, and neither the passing test nor the closing count is taken.
    expect(results[0]!.failures).toEqual([
      ' FAIL  test/b.test.ts > sessions > end on sign-out',
      '   × ends the session 12ms',
    ]);
    // A stage that passed in the end (a retried flake) repeats nothing.
    expect(results[1]!.failures).toBeUndefined();
    const summary = collect();
    expect(report(results, summary.log)).toBe(1);
    // The failure lines must come after everything else in the summary, which is why the end of
    // the list is checked.
    expect(summary.lines.slice(-3)).toEqual([
      '\n--- What failed in Server tests ---',
      ' FAIL  test/b.test.ts > sessions > end on sign-out',
      '   × ends the session 12ms',
    ]);
  });

  // The lines that must not match matter as much as the others: a lint warning, a bare path and
  // FAILED in the middle of a sentence are left out, while a path marked [warn] is taken.
  it.each([
    ['  ✘  12 [chromium] › e2e/forum.test.ts:40:3 › posts a topic (31.0s)', true],
    ['src/app/foo.ts\n', false],
    ['  12:5  error  Unexpected any  @typescript-eslint/no-explicit-any', true],
    ['[warn] src/app/foo.ts', true],
    ['✘ [ERROR] Could not resolve "./missing"', true],
    ['src/a.ts(3,1): error TS2304: Cannot find name', true],
    [' ✓ test/a.test.ts > passes', false],
    ['Vitest caught 14 unhandled errors during the test run.', true],
    ['  12:5  warning  Unused variable', false],
    ['the word FAILED in a sentence', false],
  ])('takes %j as a failure line: %s', (line, taken) => {
    expect(failureLine(line) !== undefined).toBe(taken);
  });

  it('stops a server test run whose process is blocked for good, and says it hung', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hung-run-'));
    // The worker writes its process id here before it blocks. Atomics.wait then waits on a cell
    // that holds the expected 0, with no time limit and nobody to wake it, so the thread stops
    // completely, timers included.
    const pidFile = join(dir, 'worker.pid');
    // Blocked past any test's time-out, so Vitest's own clock cannot run; it says which process.
    writeFileSync(
      join(dir, 'blocked.test.ts'),
      "import { writeFileSync } from 'node:fs';\nimport { it } from 'vitest';\n" +
        `it('waits', () => { writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); ` +
        'Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); });\n',
    );
    // These two are kept from the child so that the surrounding run does not steer it; the message
    // expected below names sqlite.
    const { TEST_DATABASE_URL: _url, CI: _ci, ...env } = process.env;
    const started = Date.now();
    const answer = spawnSync(
      process.execPath,
      [resolve(import.meta.dirname, '../scripts/test.mjs'), '--root', dir, '--dir', dir],
      { env: { ...env, SERVER_TESTS_HUNG_AFTER_MS: '4000' }, encoding: 'utf8', timeout: 60_000 },
    );
    // An error here would mean that spawnSync had to end the script at 60 s. Its absence, with
    // status 1, shows that the script stopped by itself after the 4,000 ms set above, reported as
    // 4 s.
    expect(answer.error).toBeUndefined();
    expect(answer.status).toBe(1);
    expect(answer.stdout).toContain('FAIL  the server tests on sqlite hung and were stopped after 4 s');
    expect(Date.now() - started).toBeLessThan(50_000);
    // The blocked worker went with the run, not left behind for good.
    const worker = Number(readFileSync(pidFile, 'utf8'));
    // An empty file would give 0, so this makes sure a real process id was written before asking
    // whether it still runs.
    expect(worker).toBeGreaterThan(0);
    expect(running(worker)).toBe(false);
  });
});

describe('the build script', () => {
  it("refuses an output path given to both builds, where the console's would take the app's place", () => {
    const answer = spawnSync(
      process.execPath,
      [
        resolve(import.meta.dirname, '../../scripts/build.mjs'),
        '--output-path',
        join(tmpdir(), 'never-built'),
      ],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // A build that really started and outlasted the 30 s would be killed and leave a null status,
    // so 2 shows that the script itself turned the arguments down.
    expect(answer.status).toBe(2);
    expect(answer.stderr).toContain(
      "--output-path names one build's place: say which project first (app or staff).",
    );
  });
});
