// The server as `npm start` runs it, on the embedded database in a temporary data folder, killed with SIGKILL
// in the middle of a burst of concurrent writes, several times at different moments. Every write that got a
// 2xx reply must be there at the next start, and none that was refused; and the books balance: each bankroll
// holds 1000 less the stakes of the wagers stored for it, each total the stakes on it, whatever moment the kill
// hit between taking a stake, storing its wager and counting it; and no props award or paid order is ever spent
// without its FD in the bankroll.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { projectRoot } from '../../server/paths';
import { readSettings, readStoredMasterKey } from '../../server/settings';
import {
  AWARD,
  configureAward,
  createShare,
  creditFd,
  orderRecord,
  pay,
  propsPost,
  recordOrder,
} from '../support/awards';
import type { Endpoint } from '../support/backend';
import { bettor, type Bettor } from '../support/betting';
import { audit } from '../support/bookScenarios';

const folder = mkdtempSync(join(tmpdir(), 'tavorin-crash-'));
const settings = readSettings({});
const KILL_AFTER_MS = [250, 600, 900, 1300, 1800];
const PLAYERS = 12;
// Players with won bets, who claim a few of them in every burst.
const VETERANS = 4;
const WINS_EACH = 15;
const CLAIMS_PER_BURST = 3;
// Players with a props award and paid store orders, who credit them one after another until the kill.
const BUYERS = 4;
const ORDERS_EACH = 40;
const PACK = { id: '3000_fd', fd: 3000 };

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
    let started = false;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /The Tavorin is running at (http:\/\/[^/\s]+)\//.exec(output);
      if (match && !started) {
        started = true;
        const settled = /Stake holds settled at start: (\d+) counted in the totals, (\d+) refunded/.exec(output);
        if (settled) {
          recovered.counted += Number(settled[1]);
          recovered.refunded += Number(settled[2]);
        }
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
const acknowledged = {
  users: new Set<string>(),
  bankrolls: new Map<string, string>(),
  wagers: new Set<string>(),
  credits: 0,
  fdCredits: 0,
};
const buyers: Buyer[] = [];
/** Stake holds the killed servers left, settled at the next start. */
const recovered = { counted: 0, refunded: 0 };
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

const inc = (amount: number) => ({ __op: 'Increment', amount });

interface Veteran {
  session: Record<string, string>;
  bankId: string;
  /** Won wagers not claimed yet, with their payout. */
  wins: { id: string; payout: number }[];
}

/** A player with a bankroll and WINS_EACH bets of 10 on the entry, which is to win. */
async function veteran(origin: string, entryId: string): Promise<Veteran> {
  const real = (await person(origin))!;
  const user = await call(origin, 'POST', '/1/users', account(real.id, real.token), keys);
  if (!user.ok) throw new Error('could not sign up a veteran');
  acknowledged.users.add(user.body.objectId);
  const session = { ...keys, 'X-Parse-Session-Token': user.body.sessionToken as string };
  const userId = pointer('_User', user.body.objectId);
  const bank = await call(origin, 'POST', '/1/classes/userData', { money: 1000, points: 0, userId }, session);
  if (!bank.ok) throw new Error('could not make a veteran bankroll');
  acknowledged.bankrolls.set(user.body.objectId, bank.body.objectId);
  const wins = [];
  for (let i = 0; i < WINS_EACH; i += 1) {
    const body = {
      amount: 10,
      open: true,
      claimed: false,
      win: false,
      athleteHeatId: pointer('athleteHeats', entryId),
    };
    const wager = await call(origin, 'POST', '/1/classes/wagers', { ...body, userId }, session);
    if (!wager.ok) throw new Error('could not place a veteran bet');
    acknowledged.wagers.add(wager.body.objectId);
    wins.push({ id: wager.body.objectId as string, payout: 30 });
  }
  return { session, bankId: bank.body.objectId, wins };
}

interface Buyer {
  user: Bettor;
  /** FD credits not asked for yet: the award's, then the orders'. */
  credits: number[];
}

/** A player with a bankroll, a props award and ORDERS_EACH paid and recorded orders, none credited yet. */
async function buyer(endpoint: Endpoint): Promise<Buyer> {
  const user = await bettor(endpoint);
  await propsPost(endpoint, user);
  expect((await createShare(endpoint, user)).status).toBe(201);
  for (let i = 0; i < ORDERS_EACH; i += 1) {
    const orderId = await pay(endpoint, PACK.id, user.userId);
    expect((await recordOrder(endpoint, user, orderRecord(user, orderId, PACK.id))).status).toBe(201);
  }
  return { user, credits: [AWARD, ...Array.from({ length: ORDERS_EACH }, () => PACK.fd)] };
}

/** The app's FD credits after a share and after purchases, back to back, so that the kill comes amid one. */
async function spender(endpoint: Endpoint, buyer: Buyer, until: () => boolean): Promise<void> {
  while (buyer.credits.length && !until()) {
    const money = buyer.credits.shift()!;
    // A refusal is fine after a cut reply: that credit may have gone through and spent the last free order.
    const reply = await creditFd(endpoint, buyer.user, money).catch(() => undefined);
    if (reply?.status === 200) acknowledged.fdCredits += 1;
    else if (!reply) return;
  }
}

/** The app's claim chain (credit, then mark) for a few of the veteran's wins. */
async function claimer(origin: string, vet: Veteran, until: () => boolean): Promise<void> {
  for (let i = 0; i < CLAIMS_PER_BURST && vet.wins.length && !until(); i += 1) {
    const win = vet.wins.shift()!;
    const credit = { money: inc(win.payout), points: inc(Math.floor(win.payout / 10 + 0.5)) };
    const credited = await call(origin, 'PUT', `/1/classes/userData/${vet.bankId}`, credit, vet.session);
    if (!credited.ok) {
      if (credited.refused) continue;
      return;
    }
    acknowledged.credits += 1;
    await call(origin, 'PUT', `/1/classes/wagers/${win.id}`, { claimed: true }, vet.session);
  }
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

const endpointOf = (origin: string): Endpoint => ({
  origin,
  url: `${origin}/1/`,
  appId: settings.appId,
  javascriptKey: settings.javascriptKey,
  restApiKey: settings.restApiKey,
  masterKey: readStoredMasterKey(folder)!,
});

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
  const wagers = await find('wagers', { objectId: { $in: [...acknowledged.wagers] } });
  expect(wagers).toHaveLength(acknowledged.wagers.size);
  await verifyBooks(origin, banks, find);
  expect(await find('_User', { facebookId: { $in: [...refused.facebookIds] } })).toEqual([]);
  for (const userId of refused.secondBankrolls) {
    expect(await find('userData', { userId: pointer('_User', userId) })).toHaveLength(1);
  }
}

/**
 * Every wager stored, acknowledged or not, paid its stake once and counts once in the totals; every credited win
 * paid its payout and BAZ once and is claimed.
 */
async function verifyBooks(origin: string, banks: any[], find: (className: string, where: unknown) => Promise<any[]>) {
  const stored = await find('wagers', {});
  expect(stored.length).toBeLessThan(1000);
  const sum = (rows: any[], field: string) => rows.reduce((total, wager) => total + (wager[field] ?? 0), 0);
  const credited = stored.filter((wager) => (wager.creditTicket ?? 0) >= 1);
  expect(credited.length).toBeGreaterThanOrEqual(acknowledged.credits);
  for (const wager of credited) expect(wager.claimed).toBe(true);
  for (const bank of banks) {
    const own = (rows: any[]) => rows.filter((wager) => wager.userId.objectId === bank.userId.objectId);
    expect({ money: bank.money, points: bank.points }).toEqual({
      money: 1000 - sum(own(stored), 'amount') + sum(own(credited), 'payout'),
      points: sum(own(credited), 'pointsAwarded'),
    });
  }
  // Every award and order whose ticket is spent has its FD in its buyer's bankroll, and no other FD is there.
  const awards = await find('propsAwards', {});
  const orders = await find('orders', {});
  const spent = (rows: any[]) => rows.filter((row) => (row.creditTicket ?? 0) >= 1);
  expect(spent(awards).length + spent(orders).length).toBeGreaterThanOrEqual(acknowledged.fdCredits);
  for (const { user } of buyers) {
    const own = (rows: any[]) => spent(rows).filter((row) => row.userId.objectId === user.userId);
    const [bank] = await find('userData', { objectId: user.bankId });
    expect(bank.money).toBe(1000 + own(awards).length * AWARD + own(orders).length * PACK.fd);
  }
  const entries = await find('athleteHeats', {});
  const onEntry = (entry: any) => stored.filter((wager) => wager.athleteHeatId.objectId === entry.objectId);
  for (const entry of entries) expect(entry.totalWagered ?? 0).toBe(sum(onEntry(entry), 'amount'));
  for (const heat of await find('heats', {})) {
    const own = entries.filter((entry) => entry.heatId.objectId === heat.objectId);
    expect(heat.totalWagered ?? 0).toBe(sum(own.flatMap(onEntry), 'amount'));
  }
  // The embedded database is this server's alone: every hold left by the killed one was settled at start.
  const holds = await call(
    origin,
    'POST',
    '/1/functions/openStakeHolds',
    {},
    {
      ...keys,
      'X-Parse-Master-Key': readStoredMasterKey(folder)!,
    },
  );
  expect(holds).toEqual({ ok: true, body: { result: [] } });
  expect(await audit(endpointOf(origin))).toEqual({ code: 0, lines: ['The books balance.'] });
}

test('SIGKILL during concurrent writes loses nothing acknowledged and keeps nothing refused', async () => {
  running = await start();
  expect(running.output).toContain('The sandbox is on');
  const master = { ...keys, 'X-Parse-Master-Key': readStoredMasterKey(folder)! };
  const origin = running.origin;
  const openEntry = async () => {
    const heat = await call(
      origin,
      'POST',
      '/1/classes/heats',
      { name: 'H', open: true, visible: true, totalWagered: 0 },
      master,
    );
    const athlete = await call(origin, 'POST', '/1/classes/athletes', { name: 'A' }, master);
    if (!heat.ok || !athlete.ok) throw new Error('could not make the heat');
    const heatId = heat.body.objectId as string;
    const athleteId = athlete.body.objectId as string;
    const fields = {
      heatId: pointer('heats', heatId),
      athleteId: pointer('athletes', athleteId),
      odds: 2,
      visible: true,
    };
    const entry = await call(origin, 'POST', '/1/classes/athleteHeats', fields, master);
    if (!entry.ok) throw new Error('could not make the entry');
    return { heatId, athleteId, entryId: entry.body.objectId as string };
  };
  const entry = await openEntry();
  // The veterans' bets win before the first burst: each pays 30 FD and 3 BAZ.
  const decided = await openEntry();
  const veterans = await Promise.all(Array.from({ length: VETERANS }, () => veteran(origin, decided.entryId)));
  const settled = await call(origin, 'POST', '/1/functions/settleHeat', decided, master);
  await configureAward(endpointOf(origin));
  buyers.push(...(await Promise.all(Array.from({ length: BUYERS }, () => buyer(endpointOf(origin))))));
  expect(settled).toMatchObject({ ok: true, body: { result: { winners: VETERANS * WINS_EACH } } });

  for (const killAfter of KILL_AFTER_MS) {
    const server = running;
    let killed = false;
    const players = [
      ...Array.from({ length: PLAYERS }, () => player(server.origin, entry.entryId, () => killed)),
      ...veterans.map((vet) => claimer(server.origin, vet, () => killed)),
      ...buyers.map((one) => spender(endpointOf(server.origin), one, () => killed)),
    ];
    await new Promise((resolve) => setTimeout(resolve, killAfter));
    await stop(server, 'SIGKILL');
    killed = true;
    await Promise.all(players);
    running = await start();
    await verify(running.origin);
  }
  console.log(
    `crash test: ${acknowledged.users.size} accounts, ${acknowledged.bankrolls.size} bankrolls and ${acknowledged.wagers.size} wagers and ${acknowledged.credits} claims and ${acknowledged.fdCredits} award and purchase credits acknowledged; ${refused.facebookIds.size + refused.secondBankrolls.size} writes refused; stake holds settled at restarts: ${recovered.counted} counted, ${recovered.refunded} refunded`,
  );
  expect(acknowledged.wagers.size).toBeGreaterThan(0);
  expect(acknowledged.credits).toBeGreaterThan(0);
  expect(acknowledged.fdCredits).toBeGreaterThan(0);
  expect(refused.facebookIds.size + refused.secondBankrolls.size).toBeGreaterThan(0);
  await stop(running, 'SIGTERM');
  running = undefined;
}, 300_000);
