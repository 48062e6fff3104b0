import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../../server/adminCommands';
import { projectRoot } from '../../server/paths';
import { createBankroll, parseRequest, pointer, signUp, startBackend, type Backend } from '../support/backend';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.stop();
});

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const env = { PARSE_SERVER_URL: backend.url, PARSE_MASTER_KEY: backend.masterKey, DATA_DIR: 'memory' };
  const code = await runAdmin(
    argv,
    env,
    (line) => out.push(line),
    (line) => err.push(line),
  );
  const text = [...out, ...err].join('\n');
  expect(text).not.toContain(backend.masterKey);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const where = (value: unknown) => `where=${encodeURIComponent(JSON.stringify(value))}`;
async function one(className: string, conditions: Record<string, unknown>) {
  const reply = await parseRequest(backend, 'GET', `classes/${className}?${where(conditions)}`);
  expect(reply.body.results).toHaveLength(1);
  return reply.body.results[0];
}

describe("operators' commands", () => {
  test('seed loads the demo world into an empty database and refuses a second time', async () => {
    const first = await admin('seed');
    expect(first).toMatchObject({ code: 0, out: expect.stringContaining('Loaded the demo world') });
    const competitions = await parseRequest(backend, 'GET', 'classes/competitions');
    expect(competitions.body.results).toHaveLength(4);
    const again = await admin('seed');
    expect(again.code).toBe(1);
    expect(again.err).toContain('already holds competitions');
    expect((await parseRequest(backend, 'GET', 'classes/competitions')).body.results).toHaveLength(4);
  });

  test('close and open a heat', async () => {
    const heat = await one('heats', { name: 'Qualifying Group A' });
    expect(await admin('close', heat.objectId)).toMatchObject({
      code: 0,
      out: `Heat "Qualifying Group A" (${heat.objectId}) is now closed for betting.`,
    });
    expect((await one('heats', { name: 'Qualifying Group A' })).open).toBe(false);
    expect((await admin('open', heat.objectId)).code).toBe(0);
    expect((await one('heats', { name: 'Qualifying Group A' })).open).toBe(true);
  });

  test('opening a heat whose flag was held as text stores the Boolean', async () => {
    const heat = await one('heats', { name: 'Heat 3' });
    expect(heat.open).toBe('true');
    await admin('open', heat.objectId);
    expect((await one('heats', { name: 'Heat 3' })).open).toBe(true);
  });

  test('settle pays the winner and user shows the bankroll', async () => {
    const user = await signUp(backend);
    await createBankroll(backend, user);
    const heat = await one('heats', { name: 'Qualifying Group A' });
    const athlete = await one('athletes', { name: 'Helena Brandt' });
    const entry = await one('athleteHeats', {
      heatId: pointer('heats', heat.objectId),
      athleteId: pointer('athletes', athlete.objectId),
    });
    const wager = await parseRequest(
      backend,
      'POST',
      'classes/wagers',
      {
        amount: 100,
        open: true,
        claimed: false,
        win: false,
        athleteHeatId: pointer('athleteHeats', entry.objectId),
        userId: pointer('_User', user.userId),
      },
      { sessionToken: user.sessionToken },
    );
    const settled = await admin('settle', heat.objectId, athlete.objectId);
    expect(settled).toMatchObject({
      code: 0,
      out: expect.stringContaining('1 winning bet (paying 400 FD), 0 losing bets closed'),
    });
    const stored = await parseRequest(backend, 'GET', `classes/wagers/${wager.body.objectId}`, undefined, {
      master: true,
    });
    expect(stored.body).toMatchObject({ open: false, win: true, payout: 400, pointsAwarded: 40 });

    const shown = await admin('user', user.person.email!);
    expect(shown.code).toBe(0);
    expect(shown.out).toContain(`${user.person.first_name} ${user.person.last_name} <${user.person.email}>`);
    expect(shown.out).toContain('900 FD, 0 BAZ');
  });

  test.each([
    [['user', 'nobody@example.org'], 1, 'No account with the e-mail nobody@example.org.'],
    [['open', 'nosuchheat'], 1, 'Object not found'],
    [['settle', 'nosuchheat', 'x'], 1, 'No heat nosuchheat.'],
    [['settle', 'onlyone'], 2, 'Expected HEAT_ID ATHLETE_ID.'],
    [['fly'], 2, 'Unknown command "fly"'],
    [[], 2, 'Usage: npm run admin'],
  ])('%j ends with exit code %s and says why', async (argv, code, message) => {
    const result = await admin(...argv);
    expect(result.code).toBe(code);
    expect(`${result.out}\n${result.err}`).toContain(message);
  });

  test('without a master key, or without a server, the command says so', async () => {
    const err: string[] = [];
    expect(
      await runAdmin(
        ['user', 'a@b.c'],
        { DATA_DIR: 'memory' },
        () => {},
        (line) => err.push(line),
      ),
    ).toBe(2);
    expect(err.join()).toContain('No master key');
    const unreachable = await runAdmin(
      ['user', 'a@b.c'],
      { PARSE_SERVER_URL: 'http://127.0.0.1:9/1/', PARSE_MASTER_KEY: 'k' },
      () => {},
      (line) => err.push(line),
    );
    expect(unreachable).toBe(1);
    expect(err.join()).toContain('Is the server running?');
  });

  test('the command line program runs with `npm run admin` settings', async () => {
    const run = promisify(execFile);
    const user = await signUp(backend);
    await createBankroll(backend, user);
    const { stdout } = await run(
      join(projectRoot, 'node_modules', '.bin', 'tsx'),
      ['server/admin.ts', 'user', user.person.email!],
      {
        cwd: projectRoot,
        env: { ...process.env, PARSE_SERVER_URL: backend.url, PARSE_MASTER_KEY: backend.masterKey },
      },
    );
    expect(stdout).toContain('1000 FD, 0 BAZ');
    expect(stdout).not.toContain(backend.masterKey);
  });
});
