// Settling a heat tells each bettor how their bet went: one push per installation of each winner and loser,
// through the sandbox push by default and through FCM (Parse's push adapter) in production.
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeWager } from '../support/betting';
import { installationIdOfToken } from '../../app/src/platform/native/pushToken';
import pg from 'pg';
import { Ledger } from '../../server/books/ledger';
import { settlementPushes, type PushTickets } from '../../server/peers/settlementPush';
import {
  createBankroll,
  parseRequest,
  pointer,
  sandboxRequest,
  signUp,
  startBackend,
  type Backend,
  type SignedUp,
} from '../support/backend';
import { startGoogleStandIn, type GoogleStandIn } from '../support/googleStandIn';

/**
 * The option shape parseRequest takes to act with the master key. The next constant is the Parse
 * SDK's own spelling of the same thing, so the two are not interchangeable: one goes to the REST
 * helper, the other to find().
 */
const master = { master: true };
const masterKey = { useMasterKey: true } as const;

/**
 * Writes a record over REST with the master key and returns its objectId. The status check sits
 * here so that a failed setup stops the test at the write itself, not later at a missing push.
 */
async function create(backend: Backend, className: string, fields: Record<string, unknown>): Promise<string> {
  const reply = await parseRequest(backend, 'POST', `classes/${className}`, fields, master);
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

/** An open heat with two runners at 5:1 and 2:1. */
async function heat(backend: Backend, tag: string) {
  const heatId = await create(backend, 'heats', { name: `Heat ${tag}`, open: true, visible: true, sortOrder: 1 });
  const runners = [];
  // The order is part of the contract with the tests: runners[0] is Ann at 5 and runners[1] is Bo
  // at 2. A winning bet pays the stake plus stake times odds, so 100 on Ann pays 100 + 100 * 5 =
  // 600.
  for (const [name, odds] of [
    [`Ann ${tag}`, 5],
    [`Bo ${tag}`, 2],
  ] as const) {
    const athleteId = await create(backend, 'athletes', { name });
    const entryId = await create(backend, 'athleteHeats', {
      heatId: pointer('heats', heatId),
      athleteId: pointer('athletes', athleteId),
      visible: true,
      odds,
    });
    // Both ids are kept because they serve different calls: a bet points at the entry (entryId),
    // while settling names the winner by athleteId.
    runners.push({ name, athleteId, entryId });
  }
  return { heatId, runners };
}

/**
 * A user with a bankroll but no installation. Such a player can bet, yet has nowhere to receive a
 * push until install() is called for them.
 */
async function player(backend: Backend): Promise<SignedUp> {
  const user = await signUp(backend);
  await createBankroll(backend, user);
  return user;
}

async function bet(backend: Backend, user: SignedUp, entryId: string, amount: number) {
  const reply = await storeWager(backend, user, entryId, amount);
  expect(reply.status).toBe(201);
}

/** The app's installation record, sent while the user is signed in. */
async function install(backend: Backend, user: SignedUp, installationId: string) {
  // The userId pointer is what ties a phone to a bettor. The record carries no device token, so
  // the installationId is the one thing here that tells phones apart.
  const record = {
    deviceType: 'android',
    installationId,
    allowPush: true,
    appIdentifier: 'com.corvanta.tavoringame',
    appName: 'The Tavorin',
    channels: ['Broadcast'],
    userId: pointer('_User', user.userId),
  };
  const reply = await parseRequest(backend, 'POST', 'installations', record, { sessionToken: user.sessionToken });
  // Parse answers 201 when it creates a record and 200 when it updates one, so a phone that is
  // already known passes as well.
  expect([200, 201]).toContain(reply.status);
}

const settle = async (backend: Backend, heatId: string, athleteId: string) => {
  const reply = await parseRequest(backend, 'POST', 'functions/settleHeat', { heatId, athleteId }, master);
  expect(reply.status).toBe(200);
};

describe('settlement pushes through the sandbox', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
    // This test's own SDK (the server's is its own module), speaking to the server as Cloud Code does.
    Parse.initialize(backend.appId, backend.javascriptKey, backend.masterKey);
    Parse.serverURL = backend.url.replace(/\/$/, '');
  });
  afterAll(() => backend?.stop());

  // Registers a new sandbox phone and returns the installation id the sandbox gave it. The id must
  // then go through install(), or no user is linked to the phone.
  const device = async () => (await sandboxRequest(backend, 'POST', 'push/installations', {})).body.installationId;
  // Reading an inbox also empties it: the first test reads a phone's push once and finds nothing
  // on the next read. A test must therefore collect what it wants to check in a single call.
  const inbox = async (id: string) =>
    (await sandboxRequest(backend, 'GET', `push/inbox/${id}`)).body.map((p: { data: unknown }) => p.data);

  it('sends one push to each installation of each winner and loser, and none on a repeat', async () => {
    const { heatId, runners } = await heat(backend, 'sandbox');
    const [ann, bo] = runners;
    // Four roles: a winner with two phones, a loser with one, a bystander with a phone but no bet,
    // and an unreachable bettor with a bet but no phone. The last one checks that settling still
    // succeeds when there is nowhere to send.
    const [winner, loser, bystander, unreachable] = await Promise.all([1, 2, 3, 4].map(() => player(backend)));
    const phones = { winner: [await device(), await device()], loser: [await device()], bystander: [await device()] };
    for (const id of phones.winner) await install(backend, winner!, id);
    await install(backend, loser!, phones.loser[0]);
    await install(backend, bystander!, phones.bystander[0]);
    await bet(backend, winner!, ann!.entryId, 100);
    await bet(backend, loser!, bo!.entryId, 50);
    await bet(backend, unreachable!, bo!.entryId, 10);

    await settle(backend, heatId, ann!.athleteId);
    const won = {
      alert: `Your bet on ${ann!.name} won 600 FD. Claim it on the Bets tab.`,
      title: 'The Tavorin',
      tab: 'bets',
      wagerId: expect.any(String),
    };
    // Both of the winner's phones must hold exactly one push, and the same one. toEqual on the
    // whole list also catches a duplicate on either phone.
    for (const id of phones.winner) expect(await inbox(id)).toEqual([won]);
    expect(await inbox(phones.loser[0])).toEqual([
      {
        alert: `Your bet on ${bo!.name} did not win this time.`,
        title: 'The Tavorin',
        tab: 'bets',
        wagerId: expect.any(String),
      },
    ]);
    expect(await inbox(phones.bystander[0])).toEqual([]);

    // The reads above have emptied the inboxes, so anything found after this second settle would
    // be a new push. The heat is already settled with the same winner, and nobody may be told
    // twice.
    await settle(backend, heatId, ann!.athleteId);
    for (const id of [...phones.winner, ...phones.loser]) expect(await inbox(id)).toEqual([]);
  });

  // The server takes a settlement's tickets in one statement; without the books' statements, one save a ticket.
  const ticketTakers: [string, () => (() => PushTickets) | undefined][] = [
    ['one save a ticket', () => undefined],
    [
      "one statement for all the tickets (the server's)",
      () => {
        // Opened inside the case's function, not while the table is built, because backend has no
        // value until beforeAll has run. This pool is separate from the server's own and has to be
        // closed by the test.
        const sql = new pg.Pool({ connectionString: backend.server.databaseUri, max: 2 });
        // The pools list is declared further down. That works because this function runs during a
        // test, when the describe body has finished and the constant exists.
        pools.push(sql);
        // An adapter from pg to the two calls the Ledger is given here: any must hand back the
        // rows themselves, so they are unwrapped from pg's result, while none passes the result
        // through.
        const ledger = new Ledger({
          any: async (query, values) => (await sql.query(query, values)).rows,
          none: (query, values) => sql.query(query, values),
        });
        return () => (ids) => ledger.takePushTickets(ids);
      },
    ],
  ];
  const pools: pg.Pool[] = [];
  afterAll(() => Promise.all(pools.map((pool) => pool.end())));

  it.each(ticketTakers)(
    'sends each bet one push when the pushes of one settlement are sent twice at once: %s',
    async (_, takers) => {
      const { heatId, runners } = await heat(backend, 'overlap');
      const bettors = await Promise.all([1, 2, 3, 4].map(() => player(backend)));
      // Even positions bet on runners[0], who wins, and odd ones on runners[1], who loses. That
      // gives two winners and two losers, and the same i % 2 picks the expected text at the end.
      for (const [i, bettor] of bettors.entries()) await bet(backend, bettor, runners[i % 2]!.entryId, 10);
      // Settled while nobody had a device: no push was due, none was sent.
      await settle(backend, heatId, runners[0]!.athleteId);
      const phones: string[] = [];
      for (const bettor of bettors) {
        phones.push(await device());
        await install(backend, bettor, phones.at(-1)!);
      }
      // Two servers telling the same settled bets at once, as overlapping settlements would.
      const entries = runners.map((runner) => Parse.Object.extend('athleteHeats').createWithoutData(runner.entryId));
      // The entries are bare references made from ids, enough for a pointer query without fetching
      // them. The master key makes the query see the wagers of all four bettors at once.
      const settled = await new Parse.Query('wagers')
        .containedIn('athleteHeatId', entries)
        .find({ useMasterKey: true });
      expect(settled).toHaveLength(4);
      // takers() gives undefined in the first case, so settlementPushes falls back to its own way
      // of taking tickets. In the second it gives the function built on the Ledger.
      const tell = settlementPushes(Parse, backend.server.peers.push, takers());
      // Both calls get the same wager objects and start before either has finished, so the two
      // compete for the same tickets. Run one after the other, they would not test the overlap.
      await Promise.all([tell(settled), tell(settled)]);
      for (const [i, phone] of phones.entries()) {
        // A list of exactly one alert fails on a lost push as well as on a double one. The winning
        // text follows from the stake of 10 at odds 5: 10 + 50 = 60.
        expect((await inbox(phone)).map((data: { alert: string }) => data.alert)).toEqual([
          i % 2 === 0
            ? `Your bet on ${runners[0]!.name} won 60 FD. Claim it on the Bets tab.`
            : `Your bet on ${runners[1]!.name} did not win this time.`,
        ]);
      }
    },
  );
  it('sends a bettor with several bets on a heat one push that sums them up', async () => {
    const { heatId, runners } = await heat(backend, 'several');
    const [ann, bo] = runners;
    const [many, single] = await Promise.all([1, 2].map(() => player(backend)));
    const phones = { many: await device(), single: await device() };
    await install(backend, many!, phones.many);
    await install(backend, single!, phones.single);
    // Two equal winning bets and one losing bet: 600 + 600 gives the 1,200 in the summary, and the
    // 50 on Bo counts as the one lost.
    await bet(backend, many!, ann!.entryId, 100);
    await bet(backend, many!, ann!.entryId, 100);
    await bet(backend, many!, bo!.entryId, 50);
    await bet(backend, single!, ann!.entryId, 10);

    await settle(backend, heatId, ann!.athleteId);
    // A summary covers several wagers, so its data carries the heatId where a push about one bet
    // carries a wagerId. The single bettor below still gets the one-bet form from the same
    // settlement.
    expect(await inbox(phones.many)).toEqual([
      {
        alert: 'Heat several settled: 2 bets won 1,200 FD to claim, 1 lost.',
        title: 'The Tavorin',
        tab: 'bets',
        heatId,
      },
    ]);
    expect(await inbox(phones.single)).toEqual([
      {
        alert: `Your bet on ${ann!.name} won 60 FD. Claim it on the Bets tab.`,
        title: 'The Tavorin',
        tab: 'bets',
        wagerId: expect.any(String),
      },
    ]);
  });

  it('tells returned bets: one alone, several of a void heat, and some beside settled ones', async () => {
    const { runners } = await heat(backend, 'void');
    const [ann, bo] = runners;
    const [alone, voidHeat, mixed] = await Promise.all([1, 2, 3].map(() => player(backend)));
    const phones = [await device(), await device(), await device()];
    // phones and bettors share their positions, which the three expectations at the end rely on: 0
    // is the lone bet, 1 the void heat, 2 the mix.
    for (const [i, bettor] of [alone, voidHeat, mixed].entries()) await install(backend, bettor!, phones[i]!);
    await bet(backend, alone!, bo!.entryId, 40);
    await bet(backend, voidHeat!, ann!.entryId, 100);
    await bet(backend, voidHeat!, bo!.entryId, 200);
    await bet(backend, mixed!, ann!.entryId, 100);
    await bet(backend, mixed!, bo!.entryId, 30);
    await bet(backend, mixed!, bo!.entryId, 20);
    // The wagers as a void or a scratch leaves them (stake returned, `voided`), marked with the master key.
    const entries = runners.map((runner) => Parse.Object.extend('athleteHeats').createWithoutData(runner.entryId));
    // Sorting by creation time matters for the mixed bettor: the bets were placed one after
    // another, so the one on Ann comes first and can be split off as the winner below.
    const wagers = await new Parse.Query('wagers')
      .containedIn('athleteHeatId', entries)
      .ascending('createdAt')
      .find(masterKey);
    const owned = (user: SignedUp) => wagers.filter((w) => w.get('userId').id === user.userId);
    // set() changes these objects in memory and no save follows here. The pushes are worked out
    // from the very objects passed in, so that is enough to stage the outcome.
    for (const wager of [...owned(alone!), ...owned(voidHeat!)]) wager.set({ voided: true, open: false });
    const [mixedWin, ...mixedVoid] = owned(mixed!);
    mixedWin!.set({ open: false, win: true, payout: 600 });
    for (const wager of mixedVoid) wager.set({ voided: true, open: false });

    // Called directly, without a settle, so the server's settling rules have no part in this test;
    // only the wording for returned bets is checked.
    await settlementPushes(Parse, backend.server.peers.push)(wagers);
    const alerts = async (id: string) => (await inbox(id)).map((data: { alert: string }) => data.alert);
    expect(await alerts(phones[0]!)).toEqual([`Your bet on ${bo!.name} was void: 40 FD returned.`]);
    expect(await alerts(phones[1]!)).toEqual(['Heat void was void: 2 bets, 300 FD returned.']);
    // One push has to cover both outcomes: the win of 600 from 100 at odds 5, and the two void
    // stakes, 30 + 20 = 50, returned.
    expect(await alerts(phones[2]!)).toEqual([
      'Heat void settled: 1 bet won 600 FD to claim, 2 void (50 FD returned).',
    ]);
  });
});

describe('settlement pushes through FCM', () => {
  let backend: Backend;
  let google: GoogleStandIn;
  beforeAll(async () => {
    // Must start before the backend, whose settings take the service account file and the HTTP
    // agent from it. Teardown runs the other way round, so the server stops while its push
    // endpoint still exists.
    google = await startGoogleStandIn();
    backend = await startBackend({
      settings: {
        peers: { pushProvider: 'fcm', fcmServiceAccountFile: google.serviceAccountFile, httpAgent: google.agent },
      },
    });
  });
  afterAll(async () => {
    await backend?.stop();
    await google?.stop();
  });

  it('sends one FCM message per installation of each bettor, to the token the phone registered', async () => {
    const { heatId, runners } = await heat(backend, 'fcm');
    const [ann, bo] = runners;
    const [winner, loser] = await Promise.all([1, 2].map(() => player(backend)));
    const tokens = { winner: 'cW1nNer:APA91b-Phone_One', loser: 'lO5er:APA91b-Phone_Two' };
    for (const token of Object.values(tokens)) google.devices.add(token);
    // The phone is stored under an id derived from its FCM token. The messages are looked up by
    // the original token further down, so the server has to get exactly that token back from the
    // id, colon, dash and capitals included.
    await install(backend, winner!, installationIdOfToken(tokens.winner));
    await install(backend, loser!, installationIdOfToken(tokens.loser));
    await bet(backend, winner!, ann!.entryId, 20);
    await bet(backend, loser!, bo!.entryId, 20);

    await settle(backend, heatId, ann!.athleteId);
    const byToken = (token: string) =>
      google.messages.filter((m) => m.token === token).map((m) => m.android.notification.body);
    // 20 at odds 5 pays 20 + 100 = 120. The one-element list also shows that the token got a
    // single message.
    expect(byToken(tokens.winner)).toEqual([`Your bet on ${ann!.name} won 120 FD. Claim it on the Bets tab.`]);
    expect(byToken(tokens.loser)).toEqual([`Your bet on ${bo!.name} did not win this time.`]);
  });
});
