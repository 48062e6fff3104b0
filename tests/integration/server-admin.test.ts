/*
 * Runs the admin commands against a live server on a temporary data folder and checks their
 * output, their exit codes and what they change in the database. Most tests go through admin(),
 * which calls runAdmin in this process and collects its lines, while the REST helpers set up
 * records and read them back. The tests share one server and run in order: the first loads the
 * demo world that later ones look up by name, and the last stops the server. Tests that settle or
 * void a heat build their own with heatWith, leaving the demo heats unsettled.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { storeWager } from '../support/betting';
import { COMMANDS } from '../../server/admin/commands';
import { runAdmin } from '../../server/adminCommands';
import { projectRoot } from '../../server/paths';
import {
  createBankroll,
  createPerson,
  parseRequest,
  pointer,
  signUp,
  startBackend,
  EDGE_WORLD,
  type Backend,
  type SignedUp,
} from '../support/backend';

// A server on a real data folder, as `npm start` runs it: the commands get nothing but DATA_DIR, and find the
// port and the master key there.
const folder = mkdtempSync(join(tmpdir(), 'tavorin-admin-'));
/**
 * Given to both the server and the commands; this shared path is all that links them.
 */
const dataDir = join(folder, 'data');
const addressFile = join(dataDir, 'server.json');
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({ dataDir });
});
afterAll(async () => {
  // The last test has already stopped the server on a full run, so this is then a second stop. The
  // folder goes only afterwards, when the server no longer uses it.
  await backend?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs one command and returns its exit code with each output stream joined into one string, so an
 * empty string means that nothing was printed there.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    { DATA_DIR: dataDir, SEED_WORLD: EDGE_WORLD },
    (line) => out.push(line),
    (line) => err.push(line),
  );
  // Checked on every call, whatever the test is about: no command may print the master key, on
  // success or on failure.
  expect([...out, ...err].join('\n')).not.toContain(backend.masterKey);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const master = { master: true };
/**
 * Makes literal text usable inside a RegExp. For example, "No heat x." becomes "No heat x\.", so
 * the dot matches only a dot.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const where = (value: unknown) => `where=${encodeURIComponent(JSON.stringify(value))}`;
/**
 * Fetches the single record that matches and fails on none or several, so a name used here must be
 * unique in its class. That is why heatWith is given a different name in each test.
 */
async function one(className: string, conditions: Record<string, unknown>) {
  const reply = await parseRequest(backend, 'GET', `classes/${className}?${where(conditions)}`);
  expect(reply.body.results).toHaveLength(1);
  return reply.body.results[0];
}
/**
 * Writes with the master key and returns the new id, which the next record in the chain needs for
 * its pointer.
 */
async function create(className: string, fields: Record<string, unknown>): Promise<string> {
  const reply = await parseRequest(backend, 'POST', `classes/${className}`, fields, master);
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}
const heatRecord = async (id: string) =>
  (await parseRequest(backend, 'GET', `classes/heats/${id}`, undefined, master)).body;

/** A heat of its own under a new event, with one entry per athlete name. */
async function heatWith(name: string, athletes: [string, number][]) {
  const competitionId = await create('competitions', { name: `Meet for ${name}`, visible: true });
  const eventId = await create('events', {
    name: `Event for ${name}`,
    visible: true,
    sortOrder: 1,
    competitionId: pointer('competitions', competitionId),
  });
  const heatId = await create('heats', {
    name,
    open: true,
    visible: true,
    sortOrder: 1,
    totalWagered: 0,
    eventId: pointer('events', eventId),
  });
  const entries: { athleteId: string; entryId: string }[] = [];
  // Entries are created one after another and pushed in the order given, so entries[0] belongs to
  // the first athlete in the list even when two share a name.
  for (const [athlete, odds] of athletes) {
    const athleteId = await create('athletes', { name: athlete });
    const entryId = await create('athleteHeats', {
      heatId: pointer('heats', heatId),
      athleteId: pointer('athletes', athleteId),
      odds,
      visible: true,
    });
    entries.push({ athleteId, entryId });
  }
  return { heatId, entries };
}

/**
 * Places a bet that must be accepted and returns the wager's id, for reading the wager back after
 * the heat is settled.
 */
async function bet(user: SignedUp, entryId: string, amount: number): Promise<string> {
  const reply = await storeWager(backend, user, entryId, amount);
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

describe('finding the server', () => {
  test('the running server leaves its address in its data folder, and the commands use it without PORT', async () => {
    const left = JSON.parse(readFileSync(addressFile, 'utf8'));
    // The pid equals this process's own because startBackend runs the server inside the test
    // process.
    expect(left).toMatchObject({ url: backend.url, pid: process.pid });
    expect(new URL(backend.url).port).not.toBe('8100');
    // Later tests depend on this step: Heat 2, Heat 3, Qualifying Group B and the others they look
    // up come from this seed.
    const seeded = await admin('seed');
    expect(seeded).toMatchObject({ code: 0, out: expect.stringContaining('Loaded the demo world') });
    expect((await parseRequest(backend, 'GET', 'classes/competitions')).body.results).toHaveLength(4);
  });

  test('PARSE_SERVER_URL, then PORT, come before the address file', async () => {
    const err: string[] = [];
    // Both cases keep DATA_DIR, whose address file points to a running server. Failing to connect
    // therefore proves that the variable was preferred, and the message names which variable it
    // was.
    for (const env of [{ PARSE_SERVER_URL: 'http://127.0.0.1:9/1/' }, { PORT: '9' }]) {
      const code = await runAdmin(
        ['heats'],
        { DATA_DIR: dataDir, ...env },
        () => {},
        (line) => err.push(line),
      );
      expect(code).toBe(1);
    }
    expect(err).toEqual([
      'Cannot reach the server at http://127.0.0.1:9/1/ (from PARSE_SERVER_URL): is it running? Set PARSE_SERVER_URL or PORT if it runs elsewhere.',
      'Cannot reach the server at http://127.0.0.1:9/1/ (from PORT): is it running? Set PARSE_SERVER_URL or PORT if it runs elsewhere.',
    ]);
  });

  test('the command line program finds the server with DATA_DIR alone', async () => {
    const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir };
    // Variables inherited from the shell would take precedence over the data folder and could send
    // the program to another server.
    delete env.PORT;
    delete env.PARSE_SERVER_URL;
    delete env.PARSE_MASTER_KEY;
    // Starts the program as a separate process. The promisified execFile rejects on a non-zero
    // exit, so reaching the checks below already means that it succeeded.
    const { stdout } = await promisify(execFile)(
      join(projectRoot, 'node_modules', '.bin', 'tsx'),
      ['server/admin.ts', 'heats', '--closed'],
      { cwd: projectRoot, env },
    );
    expect(stdout).toContain('World Athletics Championships (competition ');
    expect(stdout).toMatch(/^ {4}Heat 2 \(heat \w+\): closed, 0 FD wagered$/m);
    // With --closed the open heats must be left out.
    expect(stdout).not.toContain('Heat 1 (heat');
  });
});

describe('heats', () => {
  test('lists competitions, events, heats and athletes as a tree with ids, states, odds and totals', async () => {
    const heat = await one('heats', { name: 'Heat 2' });
    const athlete = await one('athletes', { name: 'Kwame Asante' });
    const { code, out } = await admin('heats');
    expect(code).toBe(0);
    const lines = out.split('\n');
    const at = lines.indexOf(`    Heat 2 (heat ${heat.objectId}): closed, 0 FD wagered`);
    // A competition line and an event line must come before any heat, so the index is at least 2.
    // A heat that is not found gives -1 and fails here too.
    expect(at).toBeGreaterThan(1);
    // The three lines right after the heat are its athletes. Indentation carries the tree: none
    // for a competition, two spaces for an event, four for a heat and six for an athlete.
    expect(lines.slice(at + 1, at + 4)).toEqual([
      expect.stringMatching(/^ {6}Marek Oduya \(athlete \w+\): odds 1\.5, 0 FD wagered$/),
      `      Kwame Asante (athlete ${athlete.objectId}): odds 3, 0 FD wagered`,
      expect.stringMatching(/^ {6}Ilya Varga \(athlete \w+\): odds 12, 0 FD wagered$/),
    ]);
    expect(lines.slice(0, at).reverse()).toContainEqual(expect.stringMatching(/^ {2}100 m Men \(event \w+\)$/));
    // The flag held as the text "true" reads as open; hidden records are marked.
    expect(out).toMatch(/^ {4}Heat 3 \(heat \w+\): open, /m);
    expect(out).toMatch(/^Junior Trials \(competition \w+\) \[hidden\]$/m);
    expect(out).toMatch(/^ {6}Freya Holm \(athlete \w+\) \[hidden\]: odds 2, /m);
  });

  test('filters by state and gives JSON for scripts', async () => {
    const { heatId, entries } = await heatWith('Filtered final', [['Runner One', 2]]);
    // Settled with no bets on it, which is enough to give the heat a winner and the settled state.
    await admin('settle', heatId, entries[0]!.athleteId);
    const settled = await admin('heats', '--settled', '--json');
    expect(settled.code).toBe(0);
    const tree = JSON.parse(settled.out);
    const heats = tree.flatMap((c: any) => c.events.flatMap((e: any) => e.heats));
    expect(heats.every((heat: any) => heat.state === 'settled')).toBe(true);
    expect(heats.find((heat: any) => heat.id === heatId)).toMatchObject({
      name: 'Filtered final',
      state: 'settled',
      open: false,
      winner: { id: entries[0]!.athleteId, name: 'Runner One' },
      athletes: [{ id: entries[0]!.athleteId, name: 'Runner One', entryId: entries[0]!.entryId, odds: 2 }],
    });
    // Two state options add up: open and closed heats are both listed. The settled heat stays out
    // although its open flag is false, so settled counts as a state apart from closed.
    const text = (await admin('heats', '--open', '--closed')).out;
    expect(text).toContain('Heat 2 (heat');
    expect(text).toContain('Qualifying Group A (heat');
    expect(text).not.toContain('Filtered final');
  });
});

describe('settle', () => {
  test('takes the athlete by name within the heat and says what it did', async () => {
    const [winner, loser] = [await signUp(backend), await signUp(backend)];
    for (const player of [winner, loser]) await createBankroll(backend, player);
    const { heatId, entries } = await heatWith('Named final', [
      ['Ana Silva', 3],
      ['Bea Moss', 1],
    ]);
    // At odds of 3 a winning 100 FD pays the stake plus three times the stake: 100 + 300 = 400.
    const won = await bet(winner, entries[0]!.entryId, 100);
    await bet(loser, entries[1]!.entryId, 50);
    // The name arrives as two arguments in the wrong case, so the command has to join them and
    // compare without regard to case.
    const settled = await admin('settle', heatId, 'ana', 'SILVA');
    expect(settled).toEqual({
      code: 0,
      out:
        `Settled heat "Named final" (${heatId}): Ana Silva (${entries[0]!.athleteId}) won.\n` +
        '1 winning bet paid 400 FD and awarded 40 BAZ (the players collect them by claiming in the app); 1 losing bet closed.',
      err: '',
    });
    const stored = await parseRequest(backend, 'GET', `classes/wagers/${won}`, undefined, master);
    expect(stored.body).toMatchObject({ open: false, win: true, payout: 400, pointsAwarded: 40 });
    // Settling again with the same winner is not an error: the exit code stays 0, the first result
    // is repeated and nobody is paid twice.
    expect(await admin('settle', heatId, entries[0]!.athleteId)).toMatchObject({
      code: 0,
      out:
        `Heat "Named final" (${heatId}) was already settled: Ana Silva (${entries[0]!.athleteId}) won.\n` +
        'No bets were left open on it, so nothing more was paid.',
    });
  });

  test('refuses an ambiguous name, and takes the athlete by id', async () => {
    const { heatId, entries } = await heatWith('Twins final', [
      ['Sam Lee', 2],
      ['Sam Lee', 5],
    ]);
    // The refusal lists the namesakes by id, which need not be the order of creation, so the ids
    // are sorted before they are compared.
    const ids = entries.map((entry) => entry.athleteId).sort();
    expect(await admin('settle', heatId, 'Sam Lee')).toEqual({
      code: 1,
      out: '',
      err: `2 athletes in heat "Twins final" (${heatId}) are called "Sam Lee": Sam Lee (${ids[0]}), Sam Lee (${ids[1]}); name the winner by id.`,
    });
    // The refused command must leave the heat untouched, so it can still be settled by id next.
    expect((await heatRecord(heatId)).open).toBe(true);
    expect((await admin('settle', heatId, entries[1]!.athleteId)).out).toContain('No bets were open on it.');
    expect((await heatRecord(heatId)).winnerId).toEqual(pointer('athletes', entries[1]!.athleteId));
  });
});

describe('open and close', () => {
  test('close and open a heat; a flag held as text becomes the Boolean', async () => {
    const heat = await one('heats', { name: 'Qualifying Group B' });
    expect(await admin('close', heat.objectId)).toMatchObject({
      code: 0,
      out: `Heat "Qualifying Group B" (${heat.objectId}) is now closed for betting.`,
    });
    expect((await heatRecord(heat.objectId)).open).toBe(false);
    expect((await admin('open', heat.objectId)).code).toBe(0);
    expect((await heatRecord(heat.objectId)).open).toBe(true);
    // The seed holds this flag as the text 'true'. Opening a heat that already reads as open still
    // has to rewrite the flag as a real Boolean.
    const textFlag = await one('heats', { name: 'Heat 3' });
    expect(textFlag.open).toBe('true');
    await admin('open', textFlag.objectId);
    expect((await one('heats', { name: 'Heat 3' })).open).toBe(true);
  });

  test('a settled heat is never opened again, by the command or by a master-key write', async () => {
    const { heatId, entries } = await heatWith('Settled final', [
      ['Cy Young', 2],
      ['Di Lane', 4],
    ]);
    // Only settling names the winner: set by hand, the bets would stay undecided.
    const byHand = await parseRequest(
      backend,
      'PUT',
      `classes/heats/${heatId}`,
      { winnerId: pointer('athletes', entries[0]!.athleteId) },
      master,
    );
    expect([byHand.status, byHand.body.error]).toEqual([
      400,
      'A heat gets its winner by settling it (npm run admin -- settle).',
    ]);
    await admin('settle', heatId, 'Cy Young');
    expect(await admin('open', heatId)).toEqual({
      code: 1,
      out: '',
      err: `Heat "Settled final" (${heatId}) was settled with Cy Young (${entries[0]!.athleteId}); a settled heat cannot be opened again.`,
    });
    // What Parse Dashboard sends: plain master-key writes.
    const refused: [Record<string, unknown>, string][] = [
      [{ open: true }, 'This heat was settled; it cannot be opened for betting again.'],
      [{ openText: 'true' }, 'This heat was settled; it cannot be opened for betting again.'],
      [{ winnerId: pointer('athletes', entries[1]!.athleteId) }, 'This heat was settled; its winner cannot change.'],
      [{ winnerId: { __op: 'Delete' } }, 'This heat was settled; its winner cannot change.'],
    ];
    // The server itself refuses these writes, so the rule holds for a master-key client that
    // bypasses the commands. Setting open, its text form, a new winner and removal of the winner
    // are each covered.
    for (const [change, error] of refused) {
      const reply = await parseRequest(backend, 'PUT', `classes/heats/${heatId}`, change, master);
      expect([reply.status, reply.body]).toEqual([400, { code: 119, error }]);
    }
    // Settling does not freeze the whole record: writing open as false again and renaming the heat
    // are still accepted.
    for (const change of [{ open: false }, { name: 'Settled final (A)' }]) {
      expect((await parseRequest(backend, 'PUT', `classes/heats/${heatId}`, change, master)).status).toBe(200);
    }
    expect(await heatRecord(heatId)).toMatchObject({
      open: false,
      winnerId: pointer('athletes', entries[0]!.athleteId),
    });
    expect((await admin('close', heatId)).code).toBe(0);
  });
});

describe('user', () => {
  test('finds an account by e-mail, user id or Facebook id', async () => {
    const user = await signUp(backend);
    const bankroll = await createBankroll(backend, user);
    const { first_name, last_name, email, id } = user.person;
    const line = `${first_name} ${last_name} <${email}> (user ${user.userId}, Facebook ${id}, bankroll ${bankroll}): 1000 FD, 0 BAZ`;
    // The three keys must lead to the same account and so print exactly the same line.
    for (const key of [email!, user.userId, id])
      expect(await admin('user', key)).toEqual({ code: 0, out: line, err: '' });
  });

  test('an account without an e-mail is found by its Facebook id', async () => {
    // Without an e-mail or last name the line must leave out the gaps and not print "null" or
    // "undefined". No bankroll is created, so the balance gives way to "no bankroll".
    const user = await signUp(backend, await createPerson(backend, { email: undefined, last_name: null }));
    expect(await admin('user', user.person.id)).toEqual({
      code: 0,
      out: `${user.person.first_name} (no e-mail, user ${user.userId}, Facebook ${user.person.id}): no bankroll.`,
      err: '',
    });
  });
});

describe('help and errors', () => {
  test('help lists every command with an example', async () => {
    const { code, out } = await admin('help');
    expect(code).toBe(0);
    // The names come from the command table itself, so a newly added command fails here until help
    // shows it with an example.
    for (const command of [...COMMANDS.map((c) => c.name), 'help']) {
      expect(out).toMatch(new RegExp(`^ {2}${command}\\b`, 'm'));
      expect(out).toMatch(new RegExp(`^ {6}e\\.g\\. npm run admin -- ${command}\\b`, 'm'));
    }
  });

  test('every error is one plain line with a non-zero exit code', async () => {
    const heat = await one('heats', { name: 'Heat 2' });
    // A voided heat: the server's own refusal comes through without the request.
    const { heatId, entries } = await heatWith('Stuck final', [['Ed Stone', 1]]);
    await parseRequest(backend, 'POST', 'functions/voidHeat', { heatId }, master);
    // Each row holds the arguments, the exit code and the start of the message. Code 2 means that
    // the command line was wrong; code 1 means that it was understood but could not be carried
    // out.
    const cases: [string[], number, string][] = [
      [['open', 'nosuchheat'], 1, 'No heat nosuchheat.'],
      [['close', 'nosuchheat'], 1, 'No heat nosuchheat.'],
      [['settle', 'nosuchheat', 'x'], 1, 'No heat nosuchheat.'],
      [
        ['settle', heat.objectId, 'Nobody'],
        1,
        `No athlete "Nobody" runs in heat "Heat 2" (${heat.objectId}); its athletes: `,
      ],
      [['settle', heatId, entries[0]!.athleteId], 1, 'This heat was voided; it cannot be settled.'],
      [['settle', 'onlyone'], 2, 'Expected HEAT_ID ATHLETE. Usage: npm run admin -- settle HEAT_ID ATHLETE'],
      [['open'], 2, 'Expected HEAT_ID. Usage: npm run admin -- open HEAT_ID'],
      [['heats', '--all'], 2, 'Unknown option --all for heats. Usage: npm run admin -- heats'],
      [['user', 'nobody@example.org'], 1, 'No account with the e-mail, user id or Facebook id nobody@example.org.'],
      [['fly'], 2, 'Unknown command "fly"; npm run admin -- help lists them.'],
    ];
    for (const [argv, code, message] of cases) {
      const result = await admin(...argv);
      // The arguments are compared along with the result only so that a failing row shows which
      // command it was.
      expect({ argv, code: result.code, out: result.out }).toEqual({ argv, code, out: '' });
      // Splitting on line breaks proves that there is exactly one line. The pattern is anchored
      // only at the start, so the list of athletes after "its athletes: " may vary.
      expect(result.err.split('\n')).toEqual([expect.stringMatching(new RegExp(`^${escape(message)}`))]);
      // Request paths, stack frames and raw error names must not reach the person at the terminal.
      expect(result.err).not.toMatch(/classes\/|functions\/|\bat .*:\d+|Error:/);
    }
  });

  test('without a master key, with a wrong one, or without a server, the command says so in one line', async () => {
    // Passes the given variables and nothing else, unlike admin(), which always supplies the
    // working data folder.
    const run = async (env: Record<string, string>) => {
      const err: string[] = [];
      const code = await runAdmin(
        ['heats'],
        env,
        () => {},
        (line) => err.push(line),
      );
      return { code, err };
    };
    const memory = await run({ DATA_DIR: 'memory' });
    expect(memory).toEqual({
      code: 2,
      err: [
        'No master key: a server on an in-memory database keeps none, so give it and the commands the same PARSE_MASTER_KEY.',
      ],
    });
    // This folder is never created, so there is no stored key to find there.
    const empty = join(folder, 'empty');
    expect(await run({ DATA_DIR: empty })).toEqual({
      code: 2,
      err: [`No master key: set PARSE_MASTER_KEY, or DATA_DIR to the server's data folder (now ${empty}).`],
    });
    // The explicit key wins over the one in the data folder, while the address still comes from
    // that folder's file, as the message shows.
    expect(await run({ DATA_DIR: dataDir, PARSE_MASTER_KEY: 'not-the-key' })).toEqual({
      code: 1,
      err: [
        `The server at ${backend.url} (from ${addressFile}) refused the master key: use the PARSE_MASTER_KEY or DATA_DIR of that server.`,
      ],
    });
    expect(await run({ DATA_DIR: dataDir, PORT: '9' })).toMatchObject({
      code: 1,
      err: [
        expect.stringMatching(
          /^Cannot reach the server at http:\/\/127\.0\.0\.1:9\/1\/ \(from PORT\): is it running\?/,
        ),
      ],
    });
  });
});

// Last: it stops the server.
test('stopping the server removes its address', async () => {
  // Checked before stopping as well, so that the absence below is known to be the work of stop().
  expect(existsSync(addressFile)).toBe(true);
  await backend.stop();
  expect(existsSync(addressFile)).toBe(false);
});
