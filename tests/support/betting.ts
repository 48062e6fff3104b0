// The app's own betting and claiming requests, for tests against the real backend.
import { createBankroll, parseRequest, pointer, signUp, type Endpoint, type Reply, type SignedUp } from './backend';

/**
 * The bankId is the id of the user's userData row, which deductStake and credit below write to.
 */
export interface Bettor extends SignedUp {
  bankId: string;
}

export interface Field {
  heatId: string;
  /** athleteId → athleteHeats id */
  entries: { athleteId: string; entryId: string; odds: number }[];
}

const master = { master: true };
const as = (user: SignedUp) => ({ sessionToken: user.sessionToken });
/**
 * Parse applies an Increment to the stored number on the server, so requests sent at the same time
 * add up instead of overwriting each other. A negative amount lowers the number.
 */
const inc = (amount: number) => ({ __op: 'Increment', amount });

export async function bettor(backend: Endpoint): Promise<Bettor> {
  const user = await signUp(backend);
  return { ...user, bankId: await createBankroll(backend, user) };
}

/**
 * Writes with the master key and throws on any status but 201, so a broken fixture fails here with
 * the server's reply instead of later in an unrelated expectation.
 */
async function create(backend: Endpoint, className: string, fields: Record<string, unknown>): Promise<string> {
  const reply = await parseRequest(backend, 'POST', `classes/${className}`, fields, master);
  if (reply.status !== 201) throw new Error(`${className}: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.objectId;
}

/** An open, visible heat with one visible athlete per odds value. */
export async function openHeat(backend: Endpoint, odds: number[], heat: Record<string, unknown> = {}): Promise<Field> {
  // The caller's fields are spread last and replace these defaults: { open: false } gives a closed
  // heat.
  const heatId = await create(backend, 'heats', {
    name: 'Books heat',
    open: true,
    visible: true,
    sortOrder: 1,
    totalWagered: 0,
    ...heat,
  });
  const entries = [];
  // One request after another keeps entries in the order of odds, so for odds [2, 4] entries[0] is
  // the runner at 2.
  for (const value of odds) {
    const athleteId = await create(backend, 'athletes', { name: `Runner at ${value}` });
    const entryId = await create(backend, 'athleteHeats', {
      heatId: pointer('heats', heatId),
      athleteId: pointer('athletes', athleteId),
      odds: value,
      visible: true,
      totalWagered: 0,
    });
    entries.push({ athleteId, entryId, odds: value });
  }
  return { heatId, entries };
}

/** The body of the app's "store the wager" request. */
export const wagerBody = (user: Pick<SignedUp, 'userId'>, entryId: string, amount: unknown, fields = {}) => ({
  amount,
  open: true,
  claimed: false,
  win: false,
  athleteHeatId: pointer('athleteHeats', entryId),
  userId: pointer('_User', user.userId),
  ...fields,
});

/** The app's "store the wager" request. */
export function storeWager(
  backend: Endpoint,
  user: SignedUp,
  entryId: string,
  amount: unknown,
  fields: Record<string, unknown> = {},
): Promise<Reply> {
  return parseRequest(backend, 'POST', 'classes/wagers', wagerBody(user, entryId, amount, fields), {
    ...as(user),
    basicOnly: true,
  });
}

/**
 * Takes the stake as a positive number and turns the sign here: 250 is sent as an increment of
 * -250.
 */
export const deductStake = (backend: Endpoint, user: Bettor, amount: number) =>
  parseRequest(backend, 'PUT', `classes/userData/${user.bankId}`, { money: inc(-amount) }, as(user));

export const raiseTotal = (backend: Endpoint, user: SignedUp, className: string, id: string, amount: number) =>
  parseRequest(backend, 'PUT', `classes/${className}/${id}`, { totalWagered: inc(amount) }, as(user));

/** The placing chain after its checks: store, deduct, athlete total, heat total. Stops at the first failure. */
export async function placeBet(
  backend: Endpoint,
  user: Bettor,
  field: Field,
  entryId: string,
  amount: number,
): Promise<{ wagerId?: string; replies: Reply[] }> {
  const stored = await storeWager(backend, user, entryId, amount);
  const replies = [stored];
  // A refused wager answers no wagerId, which is how callers tell an unplaced bet from a placed
  // one.
  if (stored.status !== 201) return { replies };
  // These are functions, not started requests, so each is sent only once the one before it has
  // answered 200. Calling them in the array would send all three at once.
  for (const next of [
    () => deductStake(backend, user, amount),
    () => raiseTotal(backend, user, 'athleteHeats', entryId, amount),
    () => raiseTotal(backend, user, 'heats', field.heatId, amount),
  ]) {
    const reply = await next();
    replies.push(reply);
    // The failing reply is pushed before the break, so it is the last in replies. The wagerId is
    // still answered, because the wager itself was stored.
    if (reply.status !== 200) break;
  }
  return { wagerId: stored.body.objectId, replies };
}

/** BAZ of a payout as the app works it out: a tenth, halves rounded up. */
export const bazOf = (payout: number) => Math.floor(payout / 10 + 0.5);

/**
 * Money and points travel in one PUT, so a single reply covers both increments.
 */
export const credit = (backend: Endpoint, user: Bettor, money: number, points: number) =>
  parseRequest(backend, 'PUT', `classes/userData/${user.bankId}`, { money: inc(money), points: inc(points) }, as(user));

export const markClaimed = (backend: Endpoint, user: SignedUp, wagerId: string) =>
  parseRequest(backend, 'PUT', `classes/wagers/${wagerId}`, { claimed: true }, as(user));

/** The claim chain: fetch the wager, credit its payout and BAZ, then mark it claimed. */
export async function claim(backend: Endpoint, user: Bettor, wagerId: string): Promise<Reply[]> {
  const fetched = await parseRequest(
    backend,
    'GET',
    `classes/wagers/${wagerId}?include=athleteHeatId`,
    undefined,
    as(user),
  );
  // Without a payout there is nothing to credit, and the chain ends with one reply. The length of
  // the answer shows how far a claim got: index 1 is the credit, index 2 the mark.
  if (fetched.status !== 200 || fetched.body.payout === undefined) return [fetched];
  // A payout of 600 credits 600 money and 60 points; one of 65 gives 7 points, as 6.5 + 0.5 is
  // floored to 7.
  const credited = await credit(backend, user, fetched.body.payout, bazOf(fetched.body.payout));
  if (credited.status !== 200) return [fetched, credited];
  return [fetched, credited, await markClaimed(backend, user, wagerId)];
}

/**
 * Wants the id of the athletes row, not the entryId that wagers point to.
 */
export const settle = (backend: Endpoint, heatId: string, athleteId: string) =>
  parseRequest(backend, 'POST', 'functions/settleHeat', { heatId, athleteId }, master);

/**
 * Reads with the master key and answers the body whatever the status, so for a row that is not
 * there the caller gets Parse's error object.
 */
export async function record(backend: Endpoint, className: string, id: string): Promise<any> {
  return (await parseRequest(backend, 'GET', `classes/${className}/${id}`, undefined, master)).body;
}
