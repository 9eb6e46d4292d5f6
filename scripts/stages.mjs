// The stages of a test run, each run even when an earlier one failed, so that one run tells every
// failure; a stage that needs another (the end-to-end tests need the builds) is skipped, with a line
// that says why, when that one did not pass.

/**
 * @typedef {{ id: string, title: string, needs?: string[], run: (onLine: (line: string) => void) => Promise<number> | number }} Stage
 * @typedef {{ id: string, title: string, outcome: 'passed' | 'failed' | 'skipped', seconds: number, why?: string, failures?: string[] }} Result
 */

/** The most lines of one stage the summary repeats. */
const MOST_FAILURE_LINES = 40;

// Lines by which the tools the stages run say what failed: Vitest's failed tests and files,
// Playwright's, ESLint's errors, Prettier's unformatted files, esbuild's and TypeScript's errors,
// and Vitest's count of errors outside any test (a worker that died takes its files' tests along).
const FAILURE_LINE = [
  /^\s*Vitest caught \d+ unhandled errors?/,
  /^\s*(FAIL|×|✗)\s/,
  /^\s*✘\s/,
  /^\s*\d+:\d+\s+error\s/,
  /^\[warn\]\s\S/,
  /^\s*✘ \[ERROR\]/,
  /\berror TS\d+:/,
];

/**
 * Whether a line of a stage's output says what failed, colours taken off. A long run's failures are
 * far above its end, where a CI log is cut; the summary repeats them.
 * @param {string} line
 * @returns {string | undefined}
 */
export function failureLine(line) {
  // eslint-disable-next-line no-control-regex
  const plain = line.replace(/\x1b\[[0-9;]*m/g, '').trimEnd();
  return FAILURE_LINE.some((pattern) => pattern.test(plain)) ? plain : undefined;
}

/**
 * Runs the stages in order and answers what became of each.
 * @param {Stage[]} stages
 * @param {(line: string) => void} [log]
 * @returns {Promise<Result[]>}
 */
export async function runStages(stages, log = console.log) {
  /** @type {Result[]} */
  const results = [];
  const byId = new Map();
  for (const stage of stages) {
    const blocked = (stage.needs ?? []).filter((id) => byId.get(id)?.outcome !== 'passed');
    if (blocked.length > 0) {
      const why = `needs ${blocked.map((id) => byId.get(id)?.title ?? id).join(' and ')}, which did not pass`;
      const result = {
        id: stage.id,
        title: stage.title,
        outcome: /** @type {const} */ ('skipped'),
        seconds: 0,
        why,
      };
      log(`\n=== ${stage.title}: SKIPPED: ${why} ===`);
      results.push(result);
      byId.set(stage.id, result);
      continue;
    }
    log(`\n=== ${stage.title} ===`);
    const started = Date.now();
    /** @type {string[]} */
    const failures = [];
    const onLine = (/** @type {string} */ line) => {
      const failure = failureLine(line);
      if (failure !== undefined && !failures.includes(failure)) failures.push(failure);
    };
    let code;
    try {
      code = await stage.run(onLine);
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
      code = 1;
    }
    const seconds = Math.round((Date.now() - started) / 1000);
    const outcome = code === 0 ? 'passed' : 'failed';
    log(`=== ${stage.title}: ${outcome === 'passed' ? 'passed' : 'FAILED'} (${seconds} s)`);
    const result = { id: stage.id, title: stage.title, outcome, seconds };
    if (outcome === 'failed' && failures.length > 0) result.failures = failures;
    results.push(result);
    byId.set(stage.id, result);
  }
  return results;
}

/**
 * The closing report: every stage's outcome, the failures last; answers the run's exit code, 1 when
 * any stage failed or was skipped for a failure.
 * @param {Result[]} results
 * @param {(line: string) => void} [log]
 */
export function report(results, log = console.log) {
  log('\n=== Summary ===');
  for (const r of results)
    log(
      `  ${r.outcome === 'passed' ? 'passed ' : r.outcome === 'failed' ? 'FAILED ' : 'SKIPPED'}  ${r.title}${r.why ? ` (${r.why})` : ''}`,
    );
  const failed = results.filter((r) => r.outcome !== 'passed');
  if (failed.length === 0) {
    log('Every stage passed.');
    return 0;
  }
  const count = (n, what) => `${n} ${what}${n === 1 ? '' : 's'}`;
  const f = failed.filter((r) => r.outcome === 'failed').length;
  const s = failed.length - f;
  log(
    `${count(f, 'stage')} FAILED${s ? `, ${count(s, 'stage')} skipped` : ''}: ${failed.map((r) => r.title).join('; ')}`,
  );
  for (const r of failed) {
    if (!r.failures) continue;
    log(`\n--- What failed in ${r.title} ---`);
    for (const line of r.failures.slice(0, MOST_FAILURE_LINES)) log(line);
    if (r.failures.length > MOST_FAILURE_LINES)
      log(`... and ${r.failures.length - MOST_FAILURE_LINES} more lines`);
  }
  return 1;
}
