// The server as `npm start` runs it, on the embedded database in a temporary data folder, killed with SIGKILL
// in the middle of a burst of concurrent writes, several times at different moments. Every write that got a
// 2xx reply must be there at the next start, and none that was refused.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { projectRoot } from '../../server/paths';
import { readSettings, readStoredMasterKey } from '../../server/settings';

const folder = mkdtempSync(join(tmpdir(), 'tavorin-crash-'));
const settings = readSettings({});
const KILL_AFTER_MS = [250, 900, 1800];
const PLAYERS = 12;

interface Running {
  child: ChildProcess;
  origin: string;
  output: string;
}

let running: Running | undefined;
afterAll(async () => {
  if (running) await stop(running, 'SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

async function start(): Promise<Running> {
  // Node itself with tsx's loader, so that SIGKILL reaches the server process and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: projectRoot,
    env: { ...process.env, DATA_DIR: folder, PORT: '0', HOST: '127.0.0.1', SEED: 'none', PARSE_MASTER_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output.slice(-1000)}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /The Tavorin is running at (http:\/\/[^/\s]+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${output.slice(-1000)}`));
    });
  });
  return { child, origin, output };
}

function stop(server: Running, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill(signal);
  });
}

type Outcome = { ok: true; body: any } | { ok: false; refused: boolean };

async function call(origin: string, method: string, path: string, body: unknown, headers: Record<string, string>) {
  try {
    const response = await fetch(`${origin}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    if (response.ok) return { ok: true, body: JSON.parse(text) } as Outcome;
    // A 4xx was an answer: the write was refused. A 5xx or a cut connection may or may not have written.
    return { ok: false, refused: response.status >= 400 && response.status < 500 } as Outcome;
  } catch {
    return { ok: false, refused: false } as Outcome;
  }
}

const keys = { 'X-Parse-Application-Id': settings.appId, 'X-Parse-REST-API-Key': settings.restApiKey };
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** What got a 2xx reply, and what was refused, over every round. */
const acknowledged = { users: new Set<string>(), bankrolls: new Map<string, string>(), wagers: new Set<string>() };
const refused = { facebookIds: new Set<string>(), secondBankrolls: new Set<string>() };

/** A new sandbox person's id and access token, or undefined when the server is gone. */
async function person(origin: string): Promise<{ id: string; token: string } | undefined> {
  const made = await call(origin, 'POST', '/sandbox/social/people', { first_name: 'Crash' }, {});
  if (!made.ok) return undefined;
  const login = await call(origin, 'POST', '/sandbox/social/login', { id: made.body.id }, {});
  return login.ok ? { id: made.body.id, token: login.body.accessToken } : undefined;
}

function account(id: string, accessToken: string) {
  return {
    firstName: 'Crash',
    lastName: '',
    facebookId: id,
    email: `${id}@users.tavorin.invalid`,
    username: `${id}@users.tavorin.invalid`,
    isAdmin: 0,
    password: crypto.randomUUID(),
    authData: { facebook: { id, access_token: accessToken } },
  };
}

async function player(origin: string, entryId: string, until: () => boolean): Promise<void> {
  while (!until()) {
    // Someone with a forged token: refused, and no account may ever appear for that person.
    const stranger = await person(origin);
    if (!stranger) return;
    const forged = await call(origin, 'POST', '/1/users', account(stranger.id, `${stranger.token}x`), keys);
    if (forged.ok || !forged.refused) return;
    refused.facebookIds.add(stranger.id);

    const real = await person(origin);
    if (!real) return;
    const user = await call(origin, 'POST', '/1/users', account(real.id, real.token), keys);
    if (!user.ok) return;
    acknowledged.users.add(user.body.objectId);
    const session = { ...keys, 'X-Parse-Session-Token': user.body.sessionToken as string };
    const userId = pointer('_User', user.body.objectId);
    const bank = await call(origin, 'POST', '/1/classes/userData', { money: 1000, points: 0, userId }, session);
    if (!bank.ok) return;
    acknowledged.bankrolls.set(user.body.objectId, bank.body.objectId);
    const second = await call(origin, 'POST', '/1/classes/userData', { money: 1000, points: 0, userId }, session);
    if (!second.ok && second.refused) refused.secondBankrolls.add(user.body.objectId);
    for (let i = 0; i < 3; i += 1) {
      const wager = await call(
        origin,
        'POST',
        '/1/classes/wagers',
        { amount: 10, open: true, claimed: false, win: false, athleteHeatId: pointer('athleteHeats', entryId), userId },
        session,
      );
      if (!wager.ok) return;
      acknowledged.wagers.add(wager.body.objectId);
    }
  }
}

async function verify(origin: string): Promise<void> {
  const master = { ...keys, 'X-Parse-Master-Key': readStoredMasterKey(folder)! };
  const find = async (className: string, where: unknown) => {
    const reply = await call(
      origin,
      'GET',
      `/1/classes/${className}?limit=1000&where=${encodeURIComponent(JSON.stringify(where))}`,
      undefined,
      master,
    );
    expect(reply.ok).toBe(true);
    return (reply as { body: { results: any[] } }).body.results;
  };
  const users = await find('_User', { objectId: { $in: [...acknowledged.users] } });
  expect(users.map((u) => u.objectId).sort()).toEqual([...acknowledged.users].sort());
  const banks = await find('userData', { objectId: { $in: [...acknowledged.bankrolls.values()] } });
  expect(banks).toHaveLength(acknowledged.bankrolls.size);
  for (const bank of banks) expect(bank.money).toBe(1000);
  const wagers = await find('wagers', { objectId: { $in: [...acknowledged.wagers] } });
  expect(wagers).toHaveLength(acknowledged.wagers.size);
  expect(await find('_User', { facebookId: { $in: [...refused.facebookIds] } })).toEqual([]);
  for (const userId of refused.secondBankrolls) {
    expect(await find('userData', { userId: pointer('_User', userId) })).toHaveLength(1);
  }
}

test('SIGKILL during concurrent writes loses nothing acknowledged and keeps nothing refused', async () => {
  running = await start();
  expect(running.output).toContain('The sandbox is on');
  const master = { ...keys, 'X-Parse-Master-Key': readStoredMasterKey(folder)! };
  const heat = await call(
    running.origin,
    'POST',
    '/1/classes/heats',
    { name: 'H', open: true, totalWagered: 0 },
    master,
  );
  const athlete = await call(running.origin, 'POST', '/1/classes/athletes', { name: 'A' }, master);
  if (!heat.ok || !athlete.ok) throw new Error('could not make the heat');
  const entry = await call(
    running.origin,
    'POST',
    '/1/classes/athleteHeats',
    {
      heatId: pointer('heats', heat.body.objectId),
      athleteId: pointer('athletes', athlete.body.objectId),
      odds: 2,
      visible: true,
    },
    master,
  );
  if (!entry.ok) throw new Error('could not make the entry');

  for (const killAfter of KILL_AFTER_MS) {
    const server = running;
    let killed = false;
    const players = Array.from({ length: PLAYERS }, () => player(server.origin, entry.body.objectId, () => killed));
    await new Promise((resolve) => setTimeout(resolve, killAfter));
    await stop(server, 'SIGKILL');
    killed = true;
    await Promise.all(players);
    running = await start();
    await verify(running.origin);
  }
  console.log(
    `crash test: ${acknowledged.users.size} accounts, ${acknowledged.bankrolls.size} bankrolls and ${acknowledged.wagers.size} wagers acknowledged; ${refused.facebookIds.size + refused.secondBankrolls.size} writes refused`,
  );
  expect(acknowledged.wagers.size).toBeGreaterThan(0);
  expect(refused.facebookIds.size + refused.secondBankrolls.size).toBeGreaterThan(0);
  await stop(running, 'SIGTERM');
  running = undefined;
}, 300_000);
