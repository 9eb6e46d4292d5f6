/*
 * Runs commands as child processes; a spawn error event resolves to 1, not a rejection.
 */
import type { SpawnOptions } from 'node:child_process';
export function run(
  command: string,
  args: string[],
  options?: SpawnOptions & { forwardSignals?: boolean; onLine?: (line: string) => void; quiet?: boolean },
): Promise<number>;
export const npx: string;
export const npm: string;
