// The stages of a test run, each run even when an earlier one failed, so that one run tells every
// failure; a stage that needs another (the end-to-end tests need the builds) is skipped, with a line
// that says why, when that one did not pass.

/**
 * @typedef {{ id: string, title: string, needs?: string[], run: () => Promise<number> | number }} Stage
 * @typedef {{ id: string, title: string, outcome: 'passed' | 'failed' | 'skipped', seconds: number, why?: string }} Result
 */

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
    let code;
    try {
      code = await stage.run();
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
      code = 1;
    }
    const seconds = Math.round((Date.now() - started) / 1000);
    const outcome = code === 0 ? 'passed' : 'failed';
    log(`=== ${stage.title}: ${outcome === 'passed' ? 'passed' : 'FAILED'} (${seconds} s)`);
    const result = { id: stage.id, title: stage.title, outcome, seconds };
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
  return 1;
}
