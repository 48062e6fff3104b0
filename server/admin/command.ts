import type { ParseRest } from '../rest';
import type { ServerSettings } from '../settings';

export type Env = Record<string, string | undefined>;
export type Output = (line: string) => void;

/** The running server the commands talk to, and how it was found (for the messages). */
export interface Connection {
  rest: ParseRest;
  settings: ServerSettings;
  parseUrl: string;
  masterKey: string;
  /** Where the address came from, in words: "PARSE_SERVER_URL", "PORT", a file's path, or "the default port". */
  foundBy: string;
}

interface AdminContext {
  env: Env;
  out: Output;
  err: Output;
  /** Finds the server and the master key; only called once a command's arguments are known to be right. */
  server(): Connection;
}

/** One operators' command. Adding a command is one file like this and one entry in commands.ts. */
export interface AdminCommand {
  name: string;
  /** The arguments, as the help shows them. */
  args: string;
  summary: string;
  /** The arguments of an example. */
  example: string;
  /** Returns the exit code (0 when left out). */
  run(args: string[], context: AdminContext): Promise<number | void>;
}

/** Wrong use of a command: exit code 2. */
export class UsageError extends Error {}

/** A refusal or a failure, said in one plain line: exit code 1. */
export class Refusal extends Error {}

export const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** Splits arguments into the flags given (refusing unknown ones) and the rest. */
export function flagsOf(command: AdminCommand, args: string[], known: readonly string[]) {
  const flags = new Set<string>();
  const positional: string[] = [];
  for (const arg of args) {
    if (!arg.startsWith('--')) positional.push(arg);
    else if (known.includes(arg)) flags.add(arg);
    else throw new UsageError(`Unknown option ${arg} for ${command.name}. ${usageLine(command)}`);
  }
  return { flags, positional };
}

export function usageLine(command: AdminCommand): string {
  return `Usage: npm run admin -- ${command.name}${command.args ? ` ${command.args}` : ''}`;
}

/** Exactly `count` non-empty positional arguments, or a usage error naming them. */
export function expectArgs(command: AdminCommand, args: string[], min: number, max = min): string[] {
  if (args.length < min || args.length > max || args.some((arg) => !arg.trim())) {
    throw new UsageError(`Expected ${command.args}. ${usageLine(command)}`);
  }
  return args;
}
