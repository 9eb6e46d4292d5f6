/**
 * Runs stages in order despite failures, then reduces the results to an exit code.
 */
export interface Stage {
  id: string;
  title: string;
  /**
   * An id that has not run yet blocks the stage.
   */
  needs?: string[];
  run: (onLine: (line: string) => void) => Promise<number> | number;
}
export interface Result {
  id: string;
  title: string;
  outcome: 'passed' | 'failed' | 'skipped';
  seconds: number;
  why?: string;
  /**
   * Distinct lines, kept in full; report prints the first 40.
   */
  failures?: string[];
}
export function runStages(stages: Stage[], log?: (line: string) => void): Promise<Result[]>;
export function report(results: Result[], log?: (line: string) => void): number;
export function failureLine(line: string): string | undefined;
