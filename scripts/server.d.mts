/*
 * Types server.mjs for TypeScript callers; each option has a default there, so spawnServer() works
 * without arguments.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process';

export const SERVER_NODE_ARGS: string[];
export const SERVER_ENV: Record<string, string>;
export function spawnServer(options?: {
  serverRoot?: string;
  env?: Record<string, string>;
  stdio?: StdioOptions;
  tuned?: boolean;
}): ChildProcess;
export function runServer(): void;
