/*
 * Declares the helpers that compile the server when a source is newer than its output, then run it
 * as a child process on a free local port.
 */
import type { ChildProcess } from 'node:child_process';

export declare const SERVER_DIR: string;
export declare const SERVER_MAIN: string;

export declare function staleSource(): string | undefined;
export declare function ensureServerBuilt(options?: { log?: (line: string) => void }): boolean;
export declare function freePort(): Promise<number>;

export interface ServerExit {
  /**
   * Null when a signal ended the process; `signal` is null when it exited by itself.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<ServerExit>;
  output(): string;
  stop(): Promise<ServerExit>;
  kill(): Promise<ServerExit>;
}

export declare function startServer(
  env: Record<string, string>,
  options?: { readyWithinMs?: number },
): Promise<ServerProcess>;
