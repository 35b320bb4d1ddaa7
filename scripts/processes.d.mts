/*
 * Types the process helpers: startGroup returns a Started handle, which stopGroup and killGroupNow
 * use to signal the whole group and waitForPort uses to notice an early exit.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process';

export interface Started {
  child: ChildProcess;
  /**
   * Resolves even on failure: 127 when the command cannot be spawned, 128 when a signal ended it.
   */
  exited: Promise<number>;
}
interface RunOptions {
  env?: Record<string, string>;
  stdio?: StdioOptions;
  cwd?: string;
}
export const projectRoot: string;
export function bin(name: string): string;
export function startGroup(command: string, args: string[], options?: RunOptions): Started;
export function stopGroup(started: Started, graceMs?: number): Promise<void>;
/**
 * Accepts undefined, so an exit handler may call it before anything has started.
 */
export function killGroupNow(started: Started | undefined): void;
export function runToEnd(
  command: string,
  args: string[],
  options: RunOptions & { timeoutMs: number; onStart?: (started: Started) => void },
): Promise<void>;
export function exportWeb(
  outputDir: string,
  options?: {
    env?: Record<string, string>;
    stdio?: StdioOptions;
    timeoutMs?: number;
    onStart?: (started: Started) => void;
  },
): Promise<void>;
/**
 * The port is released before it is returned, so another process can still take it first.
 */
export function freePort(host?: string): Promise<number>;
export function waitForPort(
  host: string,
  port: number,
  options?: { timeoutMs?: number; started?: Started },
): Promise<void>;
export function startRelay(options: {
  host?: string;
  port: number;
  stdio?: StdioOptions;
  /** Folder of the relay's on-disk queues (RELAY_DATA_DIR). */
  dataDir?: string;
}): Promise<Started>;
export function hasRelay(): boolean;
