// The backend's production peers against stand-ins speaking Google's HTTP interfaces on 127.0.0.1: purchase
// verification with Play's purchases API and a service account, and FCM through Parse's push adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installationIdOfToken } from '../../app/src/platform/native/pushToken';
import { readServiceAccount, serviceAccountTokens } from '../../server/peers/googleAuth';
import type { PurchaseVerifier } from '../../server/books/peers';
import { playAccountId, playVerifier } from '../../server/peers/playPurchases';
import { fcmPushSender } from '../../server/peers/push';
import { creditFd, orderRecord, recordOrder } from '../support/awards';
import { startBackend, type Backend } from '../support/backend';
import { bettor, record, type Bettor } from '../support/betting';
import { audit } from '../support/bookScenarios';
import { orderKey, purchaseKey, startGoogleStandIn, type GoogleStandIn } from '../support/googleStandIn';

const PACKAGE = 'com.corvanta.tavoringame';
let google: GoogleStandIn;
beforeAll(async () => {
  google = await startGoogleStandIn();
});
afterAll(() => google?.stop());

describe('purchase verification with Google Play', () => {
  let backend: Backend;
  let verifier: PurchaseVerifier;
  let alice: Bettor;
  let bob: Bettor;

  /** A Play purchase of a pack and its order, as Play keeps them: the order names the purchase's token. */
  function playSells(
    sale: { orderId: string; productId: string; token: string; purchaseState: number; orderState: string },
    buyer: Bettor | undefined,
  ) {
    const { orderId, productId, token, purchaseState, orderState } = sale;
    const purchase = { orderId, purchaseState, consumptionState: 0 };
    // A sale without a buyer leaves the account id out altogether, which is how the no-owner cases
    // come about. The key is built from package, product and token together.
    google.purchases.set(
      purchaseKey(PACKAGE, productId, token),
      buyer ? { ...purchase, obfuscatedExternalAccountId: playAccountId(buyer.userId) } : purchase,
    );
    // The order holds no buyer of its own. A check that starts from the order id has to go through
    // purchaseToken to the purchase to learn whose it is.
    google.orders.set(orderKey(PACKAGE, orderId), {
      orderId,
      state: orderState,
      purchaseToken: token,
      lineItems: [{ productId }],
    });
  }

  beforeAll(async () => {
    backend = await startBackend({
      settings: {
        peers: {
          purchaseVerifier: 'play',
          playApiUrl: google.playApiUrl,
          playServiceAccountFile: google.serviceAccountFile,
          playPackageName: PACKAGE,
        },
      },
    });
    // Taken from the running server rather than built here, so the direct checks below ask the
    // verifier that the settings above selected.
    verifier = backend.server.peers.purchases;
    // Both bettors must exist before the sales table, since their user ids go into the purchases.
    [alice, bob] = [await bettor(backend), await bettor(backend)];
    // The columns are order id, token, purchase state, order state and buyer. In Play's API
    // purchase state 0 is purchased, 1 cancelled and 2 pending; each row pairs it with an order
    // state that agrees, so checking by token or by order id should give the same verdict.
    const sales = [
      ['GPA.1111-0001', 'tok-paid', 0, 'PROCESSED', alice],
      ['GPA.1111-0002', 'tok-pending', 2, 'PENDING', alice],
      ['GPA.1111-0003', 'tok-refunded', 1, 'REFUNDED', alice],
      ['GPA.1111-0004', 'tok-bob', 0, 'PROCESSED', bob],
      ['GPA.1111-0005', 'tok-nobody', 0, 'PROCESSED', undefined],
      ['GPA.1111-0006', 'tok-paid-too', 0, 'PROCESSED', alice],
    ] as const;
    for (const [orderId, token, purchaseState, orderState, buyer] of sales) {
      playSells({ orderId, productId: '10000_fd', token, purchaseState, orderState }, buyer);
    }
    // An order whose purchase Play does not name: nothing leads from it to a buyer.
    google.orders.set(orderKey(PACKAGE, 'GPA.1111-0007'), {
      orderId: 'GPA.1111-0007',
      state: 'PROCESSED',
      lineItems: [{ productId: '10000_fd' }],
    });
  });
  afterAll(() => backend?.stop());

  // A row with a verdict expects payment, a row with a reason expects refusal, and every claim is
  // made as Alice. In the mismatch row tok-paid belongs to GPA.1111-0001 but is claimed for
  // GPA.1111-0002; that order is also pending, yet the mismatch is the reason expected.
  it.each([
    { name: 'a paid order', token: 'tok-paid', orderId: 'GPA.1111-0001', verdict: { paid: true } },
    { name: 'a pending order', token: 'tok-pending', orderId: 'GPA.1111-0002', reason: 'pending' },
    { name: 'a refunded order', token: 'tok-refunded', orderId: 'GPA.1111-0003', reason: 'refunded' },
    { name: 'an unknown token', token: 'tok-never', orderId: 'GPA.1111-0009', reason: 'unknown' },
    { name: "another order's token", token: 'tok-paid', orderId: 'GPA.1111-0002', reason: 'mismatch' },
    { name: "another user's order", token: 'tok-bob', orderId: 'GPA.1111-0004', reason: 'someone-else' },
    { name: 'an order bought for no account', token: 'tok-nobody', orderId: 'GPA.1111-0005', reason: 'no-owner' },
  ])('by purchase token, $name: $reason', async ({ token, orderId, verdict, reason }) => {
    const claim = { productId: '10000_fd', orderId, purchaseToken: token, userId: alice.userId };
    expect(await verifier.verify(claim)).toMatchObject(verdict ?? { paid: false, reason });
  });

  // GPA.1111-0001 was sold as 10000_fd, so claiming 100000_fd for it is a mismatch. Two different
  // gaps end in no-owner: the purchase of 0005 has no account id, while 0007 has no purchaseToken
  // to follow at all.
  it.each([
    { name: 'a processed order', orderId: 'GPA.1111-0001', verdict: { paid: true } },
    { name: 'a pending order', orderId: 'GPA.1111-0002', reason: 'pending' },
    { name: 'a refunded order', orderId: 'GPA.1111-0003', reason: 'refunded' },
    { name: 'an unknown order', orderId: 'GPA.1111-0009', reason: 'unknown' },
    { name: 'an order of another pack', orderId: 'GPA.1111-0001', productId: '100000_fd', reason: 'mismatch' },
    { name: "another user's order", orderId: 'GPA.1111-0004', reason: 'someone-else' },
    { name: 'an order bought for no account', orderId: 'GPA.1111-0005', reason: 'no-owner' },
    { name: 'an order that names no purchase', orderId: 'GPA.1111-0007', reason: 'no-owner' },
  ])('by order id alone, $name: $reason', async ({ orderId, productId, verdict, reason }) => {
    const claim = { productId: productId ?? '10000_fd', orderId, userId: alice.userId };
    expect(await verifier.verify(claim)).toMatchObject(verdict ?? { paid: false, reason });
  });

  describe('through the books, with the order id the app records', () => {
    const money = async (user: Bettor) => (await record(backend, 'userData', user.bankId)).money;
    // The credit is tried even when the order was refused, so a test can show that a refused order
    // does not open the way to the money either.
    const buy = async (user: Bettor, orderId: string) => {
      const recorded = await recordOrder(backend, user, orderRecord(user, orderId, '10000_fd'));
      return { recorded, credited: await creditFd(backend, user, 10000) };
    };

    it('credits a paid order for this user once, and refuses it again', async () => {
      const before = await money(alice);
      const { recorded, credited } = await buy(alice, 'GPA.1111-0001');
      expect([recorded.status, credited.status]).toEqual([201, 200]);
      expect(await money(alice)).toBe(before + 10000);
      const again = await buy(alice, 'GPA.1111-0001');
      // The repeat may store no new order and, by the next check, may not be credited. Which
      // refusal status comes back is left open; the unchanged balance is what counts.
      expect([again.recorded.status, again.credited.status]).not.toContain(201);
      expect(again.credited.status).not.toBe(200);
      expect(await money(alice)).toBe(before + 10000);
    });

    // Buyers are functions because this table is built while tests are collected, before beforeAll
    // has set alice and bob. The first row uses Alice's second paid order: 0001 was spent by the
    // test above and could be refused for that instead of for its buyer.
    it.each([
      { name: "another user's paid order", orderId: 'GPA.1111-0006', buyer: () => bob, error: /not bought for you/ },
      { name: 'a pending order', orderId: 'GPA.1111-0002', buyer: () => alice, error: /\(pending\)/ },
      { name: 'a refunded order', orderId: 'GPA.1111-0003', buyer: () => alice, error: /\(refunded\)/ },
      { name: 'an unknown order', orderId: 'GPA.1111-0009', buyer: () => alice, error: /\(unknown\)/ },
      { name: 'an order bought for no account', orderId: 'GPA.1111-0005', buyer: () => alice, error: /whom/ },
      { name: 'an order that names no purchase', orderId: 'GPA.1111-0007', buyer: () => alice, error: /whom/ },
    ])('refuses $name and credits nothing', async ({ orderId, buyer, error }) => {
      const user = buyer();
      const before = await money(user);
      const { recorded, credited } = await buy(user, orderId);
      expect(recorded.status).not.toBe(201);
      expect(recorded.body.error).toMatch(error);
      expect(credited.status).not.toBe(200);
      expect(await money(user)).toBe(before);
    });

    // Its place at the end matters: the audit then covers the one credit and the refused attempts
    // above.
    it('leaves the books balanced', async () => {
      expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
    });
  });

  it('asks for a token of the publisher scope once and keeps it for the next checks', async () => {
    const issued = google.issued.length;
    // A new token source is needed, since one that had already served a check could hold a token
    // and ask for none.
    const tokens = serviceAccountTokens(
      readServiceAccount(google.serviceAccountFile),
      'https://www.googleapis.com/auth/androidpublisher',
    );
    const verify = playVerifier({ apiUrl: google.playApiUrl, packageName: PACKAGE, tokens });
    // The checks start without waiting for one another, so a source that remembered only finished
    // tokens could ask up to three times. The verdicts are dropped, as u1 is not the buyer; only
    // the number of issued tokens matters.
    await Promise.all(
      [1, 2, 3].map(() =>
        verify.verify({ productId: '10000_fd', orderId: 'GPA.1111-0001', purchaseToken: 'tok-paid', userId: 'u1' }),
      ),
    );
    expect(google.issued.slice(issued)).toEqual(['https://www.googleapis.com/auth/androidpublisher']);
  });

  it('fails loudly rather than calling an order paid when the token service refuses the key', async () => {
    // The rest of the account, key included, stays as read, so the e-mail alone causes the
    // refusal.
    const account = { ...readServiceAccount(google.serviceAccountFile), client_email: 'someone-else@example.test' };
    const verify = playVerifier({
      apiUrl: google.playApiUrl,
      packageName: PACKAGE,
      tokens: serviceAccountTokens(account, 'https://www.googleapis.com/auth/androidpublisher'),
    });
    // The check must reject, not resolve to a refusal: a token failure says nothing about the
    // order, and a verdict would hide it.
    await expect(
      verify.verify({ productId: '10000_fd', orderId: 'GPA.1111-0001', purchaseToken: 'tok-paid', userId: 'u1' }),
    ).rejects.toThrow(/token service answered 400/);
  });
});

describe('push through FCM with Parse Server push adapter', () => {
  const payload = {
    title: 'The Tavorin',
    alert: 'Your bet on Ann Lee won 600 FD. Claim it on the Bets tab.',
    data: { tab: 'bets' },
  };

  it('sends one FCM message to each live device token, with the notification and the data the app reads', async () => {
    const sender = fcmPushSender({
      serviceAccount: readServiceAccount(google.serviceAccountFile),
      httpAgent: google.agent,
    });
    try {
      const tokens = ['eX4mPle:APA91b-First_Device', 'eX4mPle:APA91b-Second_Device'];
      tokens.forEach((token) => google.devices.add(token));
      const before = google.messages.length;
      const sent = await sender.send(
        [
          ...tokens.map((token) => ({ installationId: installationIdOfToken(token) })),
          { installationId: installationIdOfToken('eX4mPle:APA91b-Uninstalled') },
          { installationId: '6f1c2a9e-0b5d-4f7a-9a43-2d1e5b7c8f90' },
        ],
        payload,
      );
      expect(sent).toBe(2);
      const messages = google.messages.slice(before);
      // Both sides are sorted because the order of delivery is not part of the rule.
      expect(messages.map((m) => m.token).sort()).toEqual([...tokens].sort());
      for (const message of messages) {
        expect(message.android.notification).toEqual({ title: 'The Tavorin', body: payload.alert });
        // FCM data values are strings, so the payload travels as JSON text inside the data field.
        // The tab from payload.data sits beside alert and title there, not nested one level
        // deeper.
        expect(JSON.parse(message.android.data.data)).toEqual({
          alert: payload.alert,
          title: 'The Tavorin',
          tab: 'bets',
        });
        expect(message.android.data.push_id).toEqual(expect.any(String));
      }
    } finally {
      // Closing in finally releases the sender even when an expectation above fails.
      await sender.close();
    }
  });
});
