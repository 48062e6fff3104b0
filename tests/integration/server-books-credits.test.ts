// The props award and store purchases as sources of the books: a credit only for a shown props post not
// rewarded yet, or for a paid store order of the caller recorded once; every other write changes nothing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  AWARD,
  configureAward,
  createShare,
  creditFd,
  orderRecord,
  pay,
  propsPost,
  recordOrder,
  shareRecord,
  updateShare,
} from '../support/awards';
import { parseRequest, pointer, sandboxRequest, startBackend, type Backend } from '../support/backend';
import { bettor, record, type Bettor } from '../support/betting';
import { audit } from '../support/bookScenarios';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
  // Runs before any test, as the award cases all count on the award being set up in this shared
  // backend.
  await configureAward(backend);
});
afterAll(async () => {
  await backend?.stop();
});

const master = { master: true };
const money = async (user: Bettor) => (await record(backend, 'userData', user.bankId)).money;
/**
 * Counts the user's rows of one class. With `count=1&limit=0` Parse answers the number alone and
 * sends no objects. The master key is used so that the count does not depend on what the user may
 * read.
 */
const countOf = async (className: string, user: Bettor) => {
  const where = encodeURIComponent(JSON.stringify({ userId: pointer('_User', user.userId) }));
  return (await parseRequest(backend, 'GET', `classes/${className}?where=${where}&count=1&limit=0`, undefined, master))
    .body.count;
};
/** What a refusal must leave as it was. */
const snapshot = async (user: Bettor) => ({
  money: await money(user),
  shares: await countOf('shares', user),
  awards: await countOf('propsAwards', user),
  orders: await countOf('orders', user),
});

describe('the props award', () => {
  test('first award: a props post, the share record, one credit of exactly the award; nothing twice', async () => {
    const ada = await bettor(backend);
    // The order matters: the post comes first, the share record rests on it, and the credit rests
    // on the record. The refusal cases below leave out one step at a time.
    await propsPost(backend, ada);
    const made = await createShare(backend, ada);
    expect(made.status).toBe(201);
    expect((await creditFd(backend, ada, AWARD)).status).toBe(200);
    expect(await money(ada)).toBe(1000 + AWARD);
    // The same post earns nothing more: neither a second record update nor a second credit.
    const before = await snapshot(ada);
    // Both repeats are tried before the snapshot is compared, so neither may move money or add a
    // record. The share record read afterwards must still show one share and one award.
    expect((await updateShare(backend, ada, made.body.objectId)).body.code).toBe(119);
    expect((await creditFd(backend, ada, AWARD)).body.code).toBe(119);
    expect(await snapshot(ada)).toEqual(before);
    expect(await record(backend, 'shares', made.body.objectId)).toMatchObject({
      totalFbShareCount: 1,
      moneyAwarded: AWARD,
    });
  });

  test('a later props post updates the record by increments and earns the award again', async () => {
    const ada = await bettor(backend);
    await propsPost(backend, ada);
    const made = await createShare(backend, ada);
    await creditFd(backend, ada, AWARD);
    await propsPost(backend, ada);
    // The second post goes through an update of the existing record, not another create. One share
    // plus one gives a count of 2, and moneyAwarded grows by the same step to twice the award.
    expect((await updateShare(backend, ada, made.body.objectId)).status).toBe(200);
    expect((await creditFd(backend, ada, AWARD)).status).toBe(200);
    expect(await money(ada)).toBe(1000 + 2 * AWARD);
    expect(await record(backend, 'shares', made.body.objectId)).toMatchObject({
      totalFbShareCount: 2,
      moneyAwarded: 2 * AWARD,
    });
  });

  // Each row holds a title, the setup and the request to be refused. Setup is kept apart because a
  // props post may itself change what the snapshot counts.
  test.each<[string, (ada: Bettor) => Promise<unknown>, (ada: Bettor) => Promise<{ status: number; body: any }>]>([
    ['a share record without a props post', async () => {}, (ada) => createShare(backend, ada)],
    ['a credit without a props post', async () => {}, (ada) => creditFd(backend, ada, AWARD)],
    [
      'a share record for a bet share (another link)',
      (ada) => propsPost(backend, ada, `${backend.origin}/wager/abc`),
      (ada) => createShare(backend, ada),
    ],
    [
      'a credit with only a post, no share record',
      (ada) => propsPost(backend, ada),
      (ada) => creditFd(backend, ada, AWARD),
    ],
    [
      'a share record claiming more than the award',
      (ada) => propsPost(backend, ada),
      (ada) => createShare(backend, ada, shareRecord(ada, 5 * AWARD)),
    ],
    [
      'a share record counting two shares',
      (ada) => propsPost(backend, ada),
      (ada) => createShare(backend, ada, { ...shareRecord(ada), totalFbShareCount: 2 }),
    ],
    [
      'a share record of someone else',
      async (ada) => propsPost(backend, ada),
      async (ada) => createShare(backend, await bettor(backend), shareRecord(ada)),
    ],
  ])('refused, changing nothing: %s', async (_name, before, attempt) => {
    const ada = await bettor(backend);
    await before(ada);
    // Taken after the setup, so only the refused request can make a difference to the comparison
    // at the end.
    const start = await snapshot(ada);
    const reply = await attempt(ada);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await snapshot(ada)).toEqual(start);
  });

  test('a credit larger than the award, with an award waiting, is refused; the award itself then goes through', async () => {
    const ada = await bettor(backend);
    await propsPost(backend, ada);
    await createShare(backend, ada);
    // One FD above the award is enough to be refused. The refusal must not use up the waiting
    // award, which the exact amount then collects.
    expect((await creditFd(backend, ada, AWARD + 1)).body.code).toBe(119);
    expect(await money(ada)).toBe(1000);
    expect((await creditFd(backend, ada, AWARD)).status).toBe(200);
  });

  test('ten concurrent record updates for two posts: two go through, two credits, no more', async () => {
    const ada = await bettor(backend);
    await propsPost(backend, ada);
    const made = await createShare(backend, ada);
    await creditFd(backend, ada, AWARD);
    await propsPost(backend, ada);
    // Two posts are now waiting, while the first has already been rewarded. That is the limit the
    // ten racing updates meet.
    await propsPost(backend, ada);
    const updates = await Promise.all(Array.from({ length: 10 }, () => updateShare(backend, ada, made.body.objectId)));
    // Each successful update uses up one post, so exactly two get through however the ten
    // interleave.
    expect(updates.filter((r) => r.status === 200)).toHaveLength(2);
    // Sent only after all updates have been answered, so two awards are waiting and the other
    // eight credits must fail.
    const credits = await Promise.all(Array.from({ length: 10 }, () => creditFd(backend, ada, AWARD)));
    expect(credits.filter((r) => r.status === 200)).toHaveLength(2);
    // The award from the start plus the two won in the races: three on top of the opening 1000.
    expect(await money(ada)).toBe(1000 + 3 * AWARD);
  });
});

describe('store purchases', () => {
  test('a paid order of the caller is recorded once and credited with exactly its pack, once', async () => {
    const ada = await bettor(backend);
    const orderId = await pay(backend, '3000_fd', ada.userId);
    expect((await recordOrder(backend, ada, orderRecord(ada, orderId, '3000_fd'))).status).toBe(201);
    expect((await creditFd(backend, ada, 3000)).status).toBe(200);
    expect(await money(ada)).toBe(4000);
    const before = await snapshot(ada);
    // The two repeats fail with different codes: a credit with no uncredited order behind it gets
    // 119, an order recorded before gets 137.
    expect((await creditFd(backend, ada, 3000)).body.code).toBe(119);
    expect((await recordOrder(backend, ada, orderRecord(ada, orderId, '3000_fd'))).body.code).toBe(137);
    expect(await snapshot(ada)).toEqual(before);
  });

  test('two packs bought at once are credited each with its own amount', async () => {
    const ada = await bettor(backend);
    const small = await pay(backend, '3000_fd', ada.userId);
    const big = await pay(backend, '100000_fd', ada.userId);
    await Promise.all([
      recordOrder(backend, ada, orderRecord(ada, small, '3000_fd')),
      recordOrder(backend, ada, orderRecord(ada, big, '100000_fd')),
    ]);
    // Both credits are sent together, the larger listed first although its order was listed
    // second. Each must find its own pack by amount, not by the order in which the packs were
    // recorded.
    const credits = await Promise.all([creditFd(backend, ada, 100000), creditFd(backend, ada, 3000)]);
    expect(credits.map((r) => r.status)).toEqual([200, 200]);
    expect(await money(ada)).toBe(1000 + 103000);
  });

  // The refused request, wrapped in a function so that it is not sent until the test calls it.
  type Attempt = () => Promise<{ status: number; body: any }>;
  /** Each case sets up what it needs (which may record a real order), then makes the refused request. */
  const refusals: [string, (ada: Bettor) => Promise<Attempt>][] = [
    ['an unknown store order', async (ada) => () => recordOrder(backend, ada, orderRecord(ada, 'GPA.none', '3000_fd'))],
    [
      'an unpaid (refunded) order',
      async (ada) => {
        // Refunded before it is recorded, so the refusal falls on the recording itself and no
        // credit is ever tried.
        const orderId = await pay(backend, '3000_fd', ada.userId);
        await sandboxRequest(backend, 'POST', `store/orders/${orderId}/refund`);
        return () => recordOrder(backend, ada, orderRecord(ada, orderId, '3000_fd'));
      },
    ],
    [
      "someone else's order",
      async (ada) => {
        // The store order is paid for a newly made second player, while the record sent names the
        // caller. Only the owner differs from a valid purchase.
        const orderId = await pay(backend, '3000_fd', (await bettor(backend)).userId);
        return () => recordOrder(backend, ada, orderRecord(ada, orderId, '3000_fd'));
      },
    ],
    [
      'an order recorded already',
      async (ada) => {
        const orderId = await pay(backend, '3000_fd', ada.userId);
        // This first recording is meant to succeed. It happens during setup, so the snapshot
        // already includes it and only the repeat is judged.
        await recordOrder(backend, ada, orderRecord(ada, orderId, '3000_fd'));
        return () => recordOrder(backend, ada, orderRecord(ada, orderId, '3000_fd'));
      },
    ],
    [
      'an order naming another product than the one paid',
      async (ada) => {
        // The order is real, paid and the caller's own, but the record names the 100000 pack where
        // 3000 was paid for.
        const orderId = await pay(backend, '3000_fd', ada.userId);
        return () => recordOrder(backend, ada, orderRecord(ada, orderId, '100000_fd'));
      },
    ],
    ['an unknown product id', async (ada) => () => recordOrder(backend, ada, orderRecord(ada, 'GPA.x', '7_fd'))],
    [
      'a store reply without its order id',
      async (ada) => () => recordOrder(backend, ada, orderRecord(ada, undefined, '3000_fd')),
    ],
    [
      'an order with a status other than paid',
      async (ada) => {
        // The spread comes first, so 'pending' replaces the status in an otherwise valid record.
        const orderId = await pay(backend, '3000_fd', ada.userId);
        return () => recordOrder(backend, ada, { ...orderRecord(ada, orderId, '3000_fd'), status: 'pending' });
      },
    ],
    [
      'a credit larger than the recorded pack',
      async (ada) => {
        // A paid 3000 pack is recorded and waiting, so the only thing wrong with the request is
        // its amount of 10000.
        await recordOrder(backend, ada, orderRecord(ada, await pay(backend, '3000_fd', ada.userId), '3000_fd'));
        return () => creditFd(backend, ada, 10000);
      },
    ],
    ['a credit without any order', async (ada) => () => creditFd(backend, ada, 3000)],
  ];
  test.each(refusals)('refused, changing nothing: %s', async (_name, setup) => {
    const ada = await bettor(backend);
    const attempt = await setup(ada);
    // Stands between setup and attempt, so whatever the setup recorded counts as the starting
    // state.
    const before = await snapshot(ada);
    const reply = await attempt();
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // Together with the line above this demands a status from 400 to 499: the request has to be
    // turned down by a rule, and a server error does not pass for a refusal.
    expect(reply.status).toBeLessThan(500);
    expect(await snapshot(ada)).toEqual(before);
  });
});

test('the audit counts awards and purchases and stays clean', async () => {
  // Placed last so that it covers what all the tests above left in the shared database: awards
  // from the races, credited packs, and refunded or foreign orders that were never recorded.
  expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
});
