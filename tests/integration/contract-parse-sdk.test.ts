// An integrator's calls through the standard Parse JavaScript SDK against the real server: what a plain Parse
// Server answers, this one answers too, except what the books and the hardening refuse, and those refusals say
// what they are. A later guard that breaks a standard call fails here.
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHeat, type Field } from '../support/betting';
import { createPerson, loginPerson, parseRequest, pointer, startBackend, type Backend } from '../support/backend';

let backend: Backend;
/**
 * Two heats set up once and used by the query cases. `field` is open with three athletes at odds
 * 2, 5 and 9, and `second` is not open and has one athlete. The counts and id lists expected below
 * rest on these numbers, so a case that changed either heat would upset the others.
 */
let field: Field;
let second: Field;

/** A new sandbox person signed in through the SDK's logInWith, as an integrator's app does. */
async function sdkLogIn(person?: { first_name?: string | null; last_name?: string | null; email?: string }) {
  const who = await createPerson(backend, person);
  const accessToken = await loginPerson(backend, who.id);
  // Signing in also makes this person the SDK's current user, and later SDK calls without an
  // explicit session token go out under that session. A case that calls this helper twice
  // therefore continues as the second person.
  const user = await Parse.User.logInWith('facebook', { authData: { id: who.id, access_token: accessToken } });
  return { who, user, accessToken };
}

beforeAll(async () => {
  // The backend comes first because the app id, the key and the origin used in the next lines are
  // read from it.
  backend = await startBackend();
  Parse.initialize(backend.appId, backend.javascriptKey);
  // The SDK appends its routes to this address, so the `/1` prefix belongs here. The batch request
  // in the last case has to write the same prefix into its inner path by hand.
  (Parse as unknown as { serverURL: string }).serverURL = `${backend.origin}/1`;
  // In Node the SDK keeps no current user unless told to, since one process may act for many
  // people. The calls below to `logOut`, `become` and `Session.current` depend on it, as do saves
  // that pass no token.
  Parse.User.enableUnsafeCurrentUser();
  field = await openHeat(backend, [2, 5, 9], { name: 'Contract Final' });
  second = await openHeat(backend, [3], { name: 'Contract Heat 2', open: false });
});
afterAll(async () => {
  // Logging out talks to the server, so it has to happen before the stop. A failure is swallowed
  // so that the backend is stopped in either case.
  await Parse.User.logOut().catch(() => undefined);
  await backend?.stop();
});

describe('signing in with authData', () => {
  it('logInWith signs a new person up with the verified Facebook id, names and e-mail, and logs them in again', async () => {
    const { who, user, accessToken } = await sdkLogIn({ first_name: 'Ines', last_name: 'Okafor' });
    expect(user.id).toBeTruthy();
    // The account is read back through a query under its own session, so the values compared are
    // those the server stored. The sign-in sent just an id and an access token, so the names and
    // the e-mail cannot have come from the client.
    const me = await new Parse.Query(Parse.User).get(user.id!, { sessionToken: user.getSessionToken()! });
    expect(me.get('facebookId')).toBe(who.id);
    expect(me.get('firstName')).toBe('Ines');
    expect(me.get('lastName')).toBe('Okafor');
    expect(me.get('email')).toBe(who.email);
    // The second sign-in finds the same account.
    await Parse.User.logOut();
    const again = await Parse.User.logInWith('facebook', { authData: { id: who.id, access_token: accessToken } });
    expect(again.id).toBe(user.id);
  });

  it('refuses a token of another person', async () => {
    const other = await createPerson(backend);
    // The token is a real one, but it was issued for `other`. The sign-in below pairs it with the
    // id of `someone`, so it is the mismatch between the two that must be refused.
    const token = await loginPerson(backend, other.id);
    const someone = await createPerson(backend);
    await expect(
      Parse.User.logInWith('facebook', { authData: { id: someone.id, access_token: token } }),
    ).rejects.toMatchObject({ code: Parse.Error.OBJECT_NOT_FOUND });
  });

  it('linkWith on a new user makes an account with the profile names', async () => {
    const who = await createPerson(backend, { first_name: 'Tomás', last_name: 'Reyes' });
    const accessToken = await loginPerson(backend, who.id);
    // The user has no id yet, so `linkWith` signs up a new account instead of adding a link to an
    // existing one.
    const user = new Parse.User();
    await user.linkWith('facebook', { authData: { id: who.id, access_token: accessToken } });
    const stored = await new Parse.Query(Parse.User).get(user.id!, {
      useMasterKey: false,
      sessionToken: user.getSessionToken()!,
    });
    expect([stored.get('firstName'), stored.get('lastName'), stored.get('facebookId')]).toEqual([
      'Tomás',
      'Reyes',
      who.id,
    ]);
  });

  it('a sign-up naming another facebookId is still refused', async () => {
    const who = await createPerson(backend);
    const accessToken = await loginPerson(backend, who.id);
    const user = new Parse.User();
    // The id and the token sent below belong together, so the sign-in data gives no reason to
    // refuse. What must be caught is this field, which contradicts them, and the error code
    // differs from the one for a wrong token.
    user.set('facebookId', 'someone-else');
    await expect(
      user.linkWith('facebook', { authData: { id: who.id, access_token: accessToken } }),
    ).rejects.toMatchObject({ code: Parse.Error.VALIDATION_ERROR });
  });
});

describe('sessions', () => {
  it('become, the current session, and the caller’s own _Session read', async () => {
    const { user } = await sdkLogIn();
    // The token is kept before the next sign-in replaces the current user, since `become` needs it
    // to find the way back.
    const token = user.getSessionToken()!;
    // Another sign-in is current on this client; become switches back.
    await sdkLogIn();
    const back = await Parse.User.become(token);
    expect(back.id).toBe(user.id);
    const session = await Parse.Session.current();
    expect(session.getSessionToken()).toBe(token);
    const mine = await new Parse.Query(Parse.Session).find({ sessionToken: token });
    // `every` is true for an empty list, so the check on owners below would prove nothing unless
    // at least one session came back.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((entry) => (entry.get('user') as Parse.User).id === user.id)).toBe(true);
  });

  it('sessions are read only to apps', async () => {
    const { user } = await sdkLogIn();
    // This goes out as a plain request rather than through the SDK, so that the HTTP status and
    // the whole refusal can be compared.
    const reply = await parseRequest(backend, 'POST', 'sessions', {}, { sessionToken: user.getSessionToken()! });
    expect(reply).toMatchObject({
      status: 403,
      body: { code: 119, error: 'This server does not offer POST sessions to apps.' },
    });
  });
});

describe('installations', () => {
  it('saves an installation through classes/_Installation, bound to the signed-in user', async () => {
    const { user } = await sdkLogIn();
    // No user is set on the installation here. The `userId` found afterwards must come from the
    // server, which takes it from the session the save was sent with.
    const installation = new Parse.Installation();
    installation.set('deviceType', 'android');
    installation.set('installationId', crypto.randomUUID());
    await installation.save();
    expect(installation.id).toBeTruthy();
    // The master key is used for the read, so the check does not depend on what an app may see of
    // an installation.
    const stored = await parseRequest(backend, 'GET', `installations/${installation.id}`, undefined, { master: true });
    expect(stored.body.userId).toMatchObject({ objectId: user.id });
  });

  it('the same guard holds on classes/_Installation: nobody re-binds another user’s installation', async () => {
    const { user: owner } = await sdkLogIn();
    const installation = new Parse.Installation();
    installation.set('deviceType', 'android');
    installation.set('installationId', crypto.randomUUID());
    // The save has to come before the second sign-in. `sdkLogIn` switches the current user, and a
    // later save would bind the installation to the intruder from the start.
    await installation.save();
    const { user: intruder } = await sdkLogIn();
    const reply = await parseRequest(
      backend,
      'PUT',
      `classes/_Installation/${installation.id}`,
      { userId: pointer('_User', intruder.id!) },
      { sessionToken: intruder.getSessionToken()! },
    );
    // Any error status will do here. The check that counts is the read below, which shows that the
    // stored owner has not changed.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    const stored = await parseRequest(backend, 'GET', `installations/${installation.id}`, undefined, { master: true });
    expect(stored.body.userId).toMatchObject({ objectId: owner.id });
  });
});

describe('queries', () => {
  it('include, includeAll, select, count and each', async () => {
    const entries = await new Parse.Query('athleteHeats')
      .equalTo('heatId', pointer('heats', field.heatId))
      .include('athleteId')
      .find();
    expect(entries).toHaveLength(3);
    // `athleteId` is stored as a pointer, and a bare pointer carries no `name`. Finding a string
    // here shows that `include` brought the athlete along with each row.
    expect(entries.every((entry) => typeof (entry.get('athleteId') as Parse.Object).get('name') === 'string')).toBe(
      true,
    );
    const all = await new Parse.Query('athleteHeats')
      .equalTo('heatId', pointer('heats', field.heatId))
      .includeAll()
      .find();
    // This time no field was named in the query, yet the heat's own `name` is there, so
    // `includeAll` has filled in the `heatId` pointer as well.
    expect(all.every((entry) => (entry.get('heatId') as Parse.Object).get('name') === 'Contract Final')).toBe(true);
    const selected = await new Parse.Query('heats').select('name').get(field.heatId);
    expect(selected.get('name')).toBe('Contract Final');
    // An unselected field must be missing from the reply. The `name` check alone would also pass
    // if `select` were ignored.
    expect(selected.get('sortOrder')).toBeUndefined();
    expect(await new Parse.Query('athleteHeats').equalTo('heatId', pointer('heats', field.heatId)).count()).toBe(3);
    const odds: number[] = [];
    await new Parse.Query('athleteHeats').equalTo('heatId', pointer('heats', field.heatId)).each((entry) => {
      odds.push(entry.get('odds') as number);
    });
    // The rows are not asked for in order of odds, so the collected numbers are sorted before they
    // are compared.
    expect(odds.sort((a, b) => a - b)).toEqual([2, 5, 9]);
  });

  it('or and and', async () => {
    const ids = [field.heatId, second.heatId];
    const either = await Parse.Query.or(
      new Parse.Query('heats').equalTo('objectId', field.heatId),
      new Parse.Query('heats').equalTo('objectId', second.heatId),
    ).find();
    // Both sides are sorted because the query asks for no order. The spread copies `ids` first,
    // since `sort` works in place and the list is used again below.
    expect(either.map((heat) => heat.id).sort()).toEqual([...ids].sort());
    const both = await Parse.Query.and(
      new Parse.Query('heats').containedIn('objectId', ids),
      new Parse.Query('heats').equalTo('open', true),
    ).find();
    // Both heats satisfy the first condition, but `second` was made with `open: false`. One id is
    // left, which shows that the two conditions were joined and not treated as alternatives.
    expect(both.map((heat) => heat.id)).toEqual([field.heatId]);
  });
});

// These send the SDK's literal patterns (\Q…\E); the request checks accept them once the regex work is merged.
describe('queries with the SDK’s literal patterns', () => {
  it('contains, startsWith and endsWith', async () => {
    // The fragment starts and ends inside words of "Contract Final", so it matches neither as a
    // prefix nor as a suffix.
    const contains = await new Parse.Query('heats').contains('name', 'ract Fin').find();
    expect(contains.map((heat) => heat.id)).toContain(field.heatId);
    const starts = await new Parse.Query('heats').startsWith('name', 'Contract F').find();
    // "Contract Heat 2" shares the first nine characters but has an H where the pattern has an F,
    // so exactly one heat may come back.
    expect(starts.map((heat) => heat.id)).toEqual([field.heatId]);
    const ends = await new Parse.Query('heats').endsWith('name', 'Heat 2').find();
    expect(ends.map((heat) => heat.id)).toContain(second.heatId);
  });
});

describe('writes and functions', () => {
  it('saveAll without a transaction', async () => {
    const { user } = await sdkLogIn();
    const bankroll = new Parse.Object('userData');
    bankroll.set({ money: 1000, points: 0, userId: user });
    const installation = new Parse.Installation();
    installation.set({ deviceType: 'android', installationId: crypto.randomUUID() });
    // The two objects are of different classes and go out in one call. An id on each afterwards
    // shows that both were created.
    await Parse.Object.saveAll([bankroll, installation]);
    expect(bankroll.id).toBeTruthy();
    expect(installation.id).toBeTruthy();
  });

  it('saveAll with a transaction says why it is refused', async () => {
    const { user } = await sdkLogIn();
    const bankroll = new Parse.Object('userData');
    bankroll.set({ money: 1000, points: 0, userId: user });
    const share = new Parse.Object('shares');
    // The SDK hands back the batch's refusal once per object.
    const refused = await Parse.Object.saveAll([bankroll, share], { transaction: true } as never).catch(
      (error: unknown) => error,
    );
    // The `catch` above turns the rejection into a plain value. Had the save gone through,
    // `refused` would hold the saved objects and this comparison would fail. Two objects were
    // sent, so two entries are expected.
    expect(refused).toEqual([
      expect.objectContaining({ message: 'Batch transactions are not accepted.' }),
      expect.objectContaining({ message: 'Batch transactions are not accepted.' }),
    ]);
    // The first object is valid by itself and saves in the case above. With no id here, it was not
    // stored ahead of the refusal.
    expect(bankroll.id).toBeUndefined();
  });

  it('runs the cloud functions apps may call, and names the ones they may not', async () => {
    await sdkLogIn();
    const scores = (await Parse.Cloud.run('friendScores')) as unknown;
    // The reply may be a list or an object. `typeof null` is also 'object', so null has to be
    // ruled out separately.
    expect(Array.isArray(scores) || (typeof scores === 'object' && scores !== null)).toBe(true);
    // The made-up wager gives a not-found error from looking it up, and not the refusal below.
    // That difference shows that the function itself may be called.
    await expect(Parse.Cloud.run('afterFbShare', { wagerId: 'nothing' })).rejects.toMatchObject({
      code: Parse.Error.OBJECT_NOT_FOUND,
    });
    // The heat id is a real one, so the refusal cannot be blamed on the argument. It must name the
    // function.
    await expect(Parse.Cloud.run('settleHeat', { heatId: field.heatId })).rejects.toMatchObject({
      code: 119,
      message: 'This server does not offer functions/settleHeat to apps.',
    });
  });

  it('a route the server does not offer is named, in a batch too', async () => {
    for (const [method, path, body] of [
      ['GET', 'schemas', undefined],
      ['POST', 'classes/DashboardConfig', {}],
      ['POST', 'batch', { requests: [{ method: 'POST', path: '/1/classes/propsAwards', body: {} }] }],
    ] as const) {
      const reply = await parseRequest(backend, method, path, body);
      // A refused batch names the inner route that caused it, not `batch` itself. The inner path
      // was sent as `/1/classes/propsAwards`, and the message gives it without the prefix.
      const named = path === 'batch' ? 'classes/propsAwards' : path;
      // The path is passed as the assertion's message, so a failure in this loop tells which of
      // the routes it was.
      expect(reply, path).toMatchObject({
        status: 403,
        body: { code: 119, error: `This server does not offer ${named} to apps.` },
      });
    }
  });
});
