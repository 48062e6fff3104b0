import { auditCommand } from './books/auditCommand';
import { ParseRest, ParseRestError, pointer, query } from './rest';
import { seedDemo } from './seed';
import { readSettings, readStoredMasterKey } from './settings';

type Env = Record<string, string | undefined>;
export type Output = (line: string) => void;

const USAGE = `Usage: npm run admin -- <command>
  seed [--force]               load the demo world (refused when the database holds competitions, unless --force)
  settle HEAT_ID ATHLETE_ID    settle a heat: ATHLETE_ID won; closes the heat and every open bet on it
  open HEAT_ID                 open a heat for betting
  close HEAT_ID                close a heat for betting
  user EMAIL                   show the bankroll (FD and BAZ) of an account
  audit                        check every balance and total against the bets and claims that moved it
Settings: PARSE_SERVER_URL (default http://127.0.0.1:$PORT/1/), PARSE_MASTER_KEY (default: the key in DATA_DIR).`;

class UsageError extends Error {}

const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

function connect(env: Env) {
  const settings = readSettings(env);
  const url = env.PARSE_SERVER_URL || `http://127.0.0.1:${settings.port}/1/`;
  const parseUrl = url.endsWith('/') ? url : `${url}/`;
  const masterKey = env.PARSE_MASTER_KEY || readStoredMasterKey(settings.dataDir);
  if (!masterKey) {
    throw new UsageError(
      `No master key: set PARSE_MASTER_KEY, or DATA_DIR to the server's data folder (now ${settings.dataDir}).`,
    );
  }
  return { settings, parseUrl, masterKey, rest: new ParseRest(parseUrl, { appId: settings.appId, masterKey }) };
}

function args(rest: string[], count: number, names: string): string[] {
  if (rest.length !== count || rest.some((arg) => !arg)) throw new UsageError(`Expected ${names}.\n\n${USAGE}`);
  return rest;
}

async function setOpen(rest: ParseRest, heatId: string, open: boolean, out: Output): Promise<void> {
  await rest.put(`classes/heats/${encodeURIComponent(heatId)}`, { open });
  const heat = await rest.get<{ name: string }>(`classes/heats/${encodeURIComponent(heatId)}`);
  out(`Heat "${heat.name}" (${heatId}) is now ${open ? 'open' : 'closed'} for betting.`);
}

async function showUser(rest: ParseRest, email: string, out: Output): Promise<boolean> {
  const users = await rest.get(query('classes/_User', { where: { email }, limit: 10 }));
  if (!users.results.length) {
    out(`No account with the e-mail ${email}.`);
    return false;
  }
  for (const user of users.results) {
    const name = `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim() || '(no name)';
    const banks = await rest.get(query('classes/userData', { where: { userId: pointer('_User', user.objectId) } }));
    if (!banks.results.length) out(`${name} <${user.email}> (user ${user.objectId}): no bankroll.`);
    for (const bank of banks.results) {
      out(
        `${name} <${user.email}> (user ${user.objectId}, bankroll ${bank.objectId}): ${bank.money} FD, ${bank.points} BAZ`,
      );
    }
  }
  return true;
}

/** Runs one operator command; returns the exit code (0 done, 1 refused or failed, 2 wrong use or settings). */
export async function runAdmin(argv: string[], env: Env, out: Output, err: Output): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (!command || command === 'help' || command === '--help') {
      (command ? out : err)(USAGE);
      return command ? 0 : 2;
    }
    const server = connect(env);
    switch (command) {
      case 'seed': {
        const force = rest.includes('--force');
        if (rest.some((arg) => arg !== '--force')) throw new UsageError(USAGE);
        const { settings, parseUrl, masterKey } = server;
        const origin = new URL(parseUrl).origin;
        const result = await seedDemo(
          { origin, parseUrl, appId: settings.appId, restApiKey: settings.restApiKey, masterKey },
          { force },
        );
        if (!result.world) {
          err(
            'The database already holds competitions; nothing was loaded (use seed --force to add the demo world anyway).',
          );
          return 1;
        }
        out(
          `Loaded the demo world: game data, remote configuration, ${result.players} demo players, ${result.people} sandbox people.`,
        );
        return 0;
      }
      case 'settle': {
        const [heatId, athleteId] = args(rest, 2, 'HEAT_ID ATHLETE_ID');
        const result = await server.rest.call('settleHeat', { heatId, athleteId });
        out(
          `Settled heat ${heatId} with athlete ${athleteId} winning: ${count(result.winners, 'winning bet')} ` +
            `(paying ${result.paid} FD), ${count(result.losers, 'losing bet')} closed.`,
        );
        return 0;
      }
      case 'open':
      case 'close': {
        const [heatId] = args(rest, 1, 'HEAT_ID');
        await setOpen(server.rest, heatId!, command === 'open', out);
        return 0;
      }
      case 'user': {
        const [email] = args(rest, 1, 'EMAIL');
        return (await showUser(server.rest, email!, out)) ? 0 : 1;
      }
      case 'audit':
        args(rest, 0, 'no arguments');
        return await auditCommand(server.rest, out);
      default:
        throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      err(error.message);
      return 2;
    }
    if (error instanceof ParseRestError) {
      err(error.status === 0 ? `${error.message}. Is the server running?` : error.message);
      return 1;
    }
    err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
