// The app's props award and store purchase requests, and what the sandbox network and store must hold first.
import { parseRequest, pointer, sandboxRequest, type Endpoint, type Reply, type SignedUp } from './backend';

export const AWARD = 1000;
export const PROPS_LINK = 'https://tavorin.invalid/';

const as = (user: SignedUp) => ({ sessionToken: user.sessionToken });
const inc = (amount: number) => ({ __op: 'Increment', amount });

/** The props award's configuration keys, as the demo world sets them. */
export async function configureAward(backend: Endpoint, award: unknown = AWARD, link: unknown = PROPS_LINK) {
  const params = { fbShareAwardFD: award, fbGetMoreFDShareURL: link };
  const reply = await parseRequest(backend, 'PUT', 'config', { params }, { master: true });
  if (reply.status !== 200) throw new Error(`config: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
}

/** The props post the app makes through the bridge before it records the award. Returns the post's id. */
export async function propsPost(backend: Endpoint, user: SignedUp, link = PROPS_LINK): Promise<string> {
  const post = { name: 'The Tavorin', link, picture: 'p', caption: '', description: 'props' };
  const reply = await sandboxRequest(backend, 'POST', 'social/feed', post, user.accessToken);
  if (reply.status !== 200) throw new Error(`feed: HTTP ${reply.status}`);
  return reply.body.id;
}

export const shareRecord = (user: SignedUp, award = AWARD) => ({
  isBrag: false,
  isShare: true,
  moneyAwarded: award,
  totalFbShareCount: 1,
  userId: pointer('_User', user.userId),
});

export const createShare = (backend: Endpoint, user: SignedUp, body: object = shareRecord(user)) =>
  parseRequest(backend, 'POST', 'classes/shares', body, as(user));

export const updateShare = (backend: Endpoint, user: SignedUp, shareId: string, award = AWARD, count = 1) =>
  parseRequest(
    backend,
    'PUT',
    `classes/shares/${shareId}`,
    { totalFbShareCount: inc(count), moneyAwarded: inc(award) },
    as(user),
  );

/** The FD credit of an award or a purchase: money only. */
export const creditFd = (backend: Endpoint, user: SignedUp & { bankId: string }, money: number) =>
  parseRequest(backend, 'PUT', `classes/userData/${user.bankId}`, { money: inc(money) }, as(user));

/** A payment in the sandbox store for the user's account (as the app's billing makes it). Returns the order id. */
export async function pay(backend: Endpoint, productId: string, accountId?: string): Promise<string> {
  const reply = await sandboxRequest(backend, 'POST', 'store/purchases', { productId, accountId });
  if (reply.status !== 200) throw new Error(`store: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.orderId;
}

export const orderRecord = (user: SignedUp, orderId: unknown, productId: unknown) => ({
  receiptData: orderId,
  productId,
  status: 'paid',
  store: 'Play store',
  userId: pointer('_User', user.userId),
});

export const recordOrder = (backend: Endpoint, user: SignedUp, body: object): Promise<Reply> =>
  parseRequest(backend, 'POST', 'classes/orders', body, { ...as(user), basicOnly: true });
