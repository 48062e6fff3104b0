// Runs one operators' command (the table is admin/commands.ts); every error ends as one plain line.
import { COMMANDS } from './admin/commands';
import { Refusal, UsageError, type AdminCommand, type Connection, type Env, type Output } from './admin/command';
import { connect } from './admin/connect';
import { ParseRestError } from './rest';

export type { Output } from './admin/command';

/**
 * Kept here and not in the COMMANDS table because its text is built from ALL, which includes that
 * table. helpText reads ALL only when the command runs, so declaring ALL further down works.
 */
const help: AdminCommand = {
  name: 'help',
  args: '',
  summary: 'this list',
  example: '',
  async run(_args, context) {
    context.out(helpText());
  },
};

/**
 * Both the lookup in runAdmin and the printed list use this order, with help last.
 */
const ALL: readonly AdminCommand[] = [...COMMANDS, help];

function helpText(): string {
  const lines = ['Usage: npm run admin -- <command> [arguments]', '', 'Commands:'];
  for (const command of ALL) {
    lines.push(`  ${command.name}${command.args ? ` ${command.args}` : ''}`);
    lines.push(`      ${command.summary}`);
    lines.push(`      e.g. npm run admin -- ${command.name}${command.example ? ` ${command.example}` : ''}`);
  }
  lines.push(
    '',
    'The server: PARSE_SERVER_URL if set; else http://127.0.0.1:$PORT/1/ if PORT is set; else the address the',
    'running server left in DATA_DIR (server.json); else http://127.0.0.1:8100/1/.',
    "The master key: PARSE_MASTER_KEY if set, else the key kept in DATA_DIR. Run the commands with the server's DATA_DIR.",
  );
  return lines.join('\n');
}

/**
 * Keeps every error to one line: "a\nb" gives "a". Splitting yields at least one piece even for an
 * empty text, so the index holds.
 */
const firstLine = (text: string) => text.split('\n')[0]!.trim();

/** A failed request in one plain line, without the request itself. */
function requestFailure(error: ParseRestError, server: Connection | undefined): string {
  // The connection is undefined when none was made before the failure; the messages then leave the
  // address out.
  const where = server ? ` at ${server.parseUrl} (from ${server.foundBy})` : '';
  // Status 0 stands for no HTTP answer at all, so it is tested before anything that reads the
  // server's reply.
  if (error.status === 0) {
    return `Cannot reach the server${where}: is it running? Set PARSE_SERVER_URL or PORT if it runs elsewhere.`;
  }
  // A refused key is recognised by its status or by the reason's wording, as either alone is
  // enough.
  if (error.status === 403 || /unauthorized/i.test(error.reason)) {
    return `The server${where} refused the master key: use the PARSE_MASTER_KEY or DATA_DIR of that server.`;
  }
  return firstLine(error.reason) || `The server answered HTTP ${error.status}.`;
}

/** Runs one operator command; returns the exit code (0 done, 1 refused or failed, 2 wrong use or settings). */
export async function runAdmin(argv: string[], env: Env, out: Output, err: Output): Promise<number> {
  const [name, ...args] = argv;
  let server: Connection | undefined;
  // The connection is made at the first server() call and then kept. Commands that never ask for
  // it, such as help, run without settings or a master key, and the catch below can name the
  // address that was tried.
  const context = { env, out, err, server: () => (server ??= connect(env)) };
  try {
    if (!name) {
      err(helpText());
      return 2;
    }
    const command = ALL.find(
      (candidate) => candidate.name === name || (['--help', '-h'].includes(name) && candidate === help),
    );
    if (!command) throw new UsageError(`Unknown command "${name}"; npm run admin -- help lists them.`);
    // The await has to stay inside the try: returning the bare promise would let a command's
    // rejection pass the catch. A command that returns nothing counts as done, 0.
    return (await command.run(args, context)) ?? 0;
  } catch (error) {
    // Wrong use and bad settings leave with 2, including a UsageError thrown by connect in the
    // middle of a command; the other errors below share 1.
    if (error instanceof UsageError) {
      err(firstLine(error.message));
      return 2;
    }
    if (error instanceof Refusal) err(firstLine(error.message));
    else if (error instanceof ParseRestError) err(requestFailure(error, server));
    else err(`Failed: ${firstLine(error instanceof Error ? error.message : String(error))}`);
    return 1;
  }
}
