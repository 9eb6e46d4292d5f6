export interface Stage {
  id: string;
  title: string;
  needs?: string[];
  run: () => Promise<number> | number;
}
export interface Result {
  id: string;
  title: string;
  outcome: 'passed' | 'failed' | 'skipped';
  seconds: number;
  why?: string;
}
export function runStages(stages: Stage[], log?: (line: string) => void): Promise<Result[]>;
export function report(results: Result[], log?: (line: string) => void): number;
