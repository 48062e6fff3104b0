// The backend's production peers against stand-ins speaking Google's HTTP interfaces on 127.0.0.1: purchase
// verification with Play's purchases API and a service account, and FCM through Parse's push adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installationIdOfToken } from '../../app/src/platform/native/pushToken';
import { readServiceAccount, serviceAccountTokens } from '../../server/peers/googleAuth';
import { playVerifier, type PurchaseVerifier } from '../../server/peers/playPurchases';
import { fcmPushSender } from '../../server/peers/push';
import { startBackend, type Backend } from '../support/backend';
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
    verifier = backend.server.peers.purchases;
    const orders = [
      { token: 'tok-paid', orderId: 'GPA.1111-0001', purchaseState: 0 },
      { token: 'tok-pending', orderId: 'GPA.1111-0002', purchaseState: 2 },
      { token: 'tok-refunded', orderId: 'GPA.1111-0003', purchaseState: 1 },
    ];
    for (const { token, ...purchase } of orders)
      google.purchases.set(purchaseKey(PACKAGE, '10000_fd', token), purchase);
    const states = { 'GPA.2222-0001': 'PROCESSED', 'GPA.2222-0002': 'PENDING', 'GPA.2222-0003': 'REFUNDED' };
    for (const [orderId, state] of Object.entries(states)) {
      google.orders.set(orderKey(PACKAGE, orderId), { orderId, state, lineItems: [{ productId: '25000_fd' }] });
    }
  });
  afterAll(() => backend?.stop());

  it.each([
    { name: 'a paid order', token: 'tok-paid', orderId: 'GPA.1111-0001', verdict: { paid: true } },
    {
      name: 'a pending order',
      token: 'tok-pending',
      orderId: 'GPA.1111-0002',
      verdict: { paid: false, reason: 'pending' },
    },
    {
      name: 'a refunded order',
      token: 'tok-refunded',
      orderId: 'GPA.1111-0003',
      verdict: { paid: false, reason: 'refunded' },
    },
    {
      name: 'an unknown token',
      token: 'tok-never',
      orderId: 'GPA.1111-0009',
      verdict: { paid: false, reason: 'unknown' },
    },
    {
      name: "another order's token",
      token: 'tok-paid',
      orderId: 'GPA.1111-0002',
      verdict: { paid: false, reason: 'mismatch' },
    },
  ])('by purchase token, $name: $verdict.paid', async ({ token, orderId, verdict }) => {
    expect(await verifier.verify({ productId: '10000_fd', orderId, purchaseToken: token })).toMatchObject(verdict);
  });

  it.each([
    { name: 'a processed order', orderId: 'GPA.2222-0001', productId: '25000_fd', verdict: { paid: true } },
    {
      name: 'a pending order',
      orderId: 'GPA.2222-0002',
      productId: '25000_fd',
      verdict: { paid: false, reason: 'pending' },
    },
    {
      name: 'a refunded order',
      orderId: 'GPA.2222-0003',
      productId: '25000_fd',
      verdict: { paid: false, reason: 'refunded' },
    },
    {
      name: 'an unknown order',
      orderId: 'GPA.2222-0009',
      productId: '25000_fd',
      verdict: { paid: false, reason: 'unknown' },
    },
    {
      name: 'an order of another pack',
      orderId: 'GPA.2222-0001',
      productId: '100000_fd',
      verdict: { paid: false, reason: 'mismatch' },
    },
  ])('by order id alone, $name: $verdict.paid', async ({ orderId, productId, verdict }) => {
    expect(await verifier.verify({ productId, orderId })).toMatchObject(verdict);
  });

  it('asks for a token of the publisher scope once and keeps it for the next checks', async () => {
    const issued = google.issued.length;
    const tokens = serviceAccountTokens(
      readServiceAccount(google.serviceAccountFile),
      'https://www.googleapis.com/auth/androidpublisher',
    );
    const verify = playVerifier({ apiUrl: google.playApiUrl, packageName: PACKAGE, tokens });
    await Promise.all(
      [1, 2, 3].map(() =>
        verify.verify({ productId: '10000_fd', orderId: 'GPA.1111-0001', purchaseToken: 'tok-paid' }),
      ),
    );
    expect(google.issued.slice(issued)).toEqual(['https://www.googleapis.com/auth/androidpublisher']);
  });

  it('fails loudly rather than calling an order paid when the token service refuses the key', async () => {
    const account = { ...readServiceAccount(google.serviceAccountFile), client_email: 'someone-else@example.test' };
    const verify = playVerifier({
      apiUrl: google.playApiUrl,
      packageName: PACKAGE,
      tokens: serviceAccountTokens(account, 'https://www.googleapis.com/auth/androidpublisher'),
    });
    await expect(
      verify.verify({ productId: '10000_fd', orderId: 'GPA.1111-0001', purchaseToken: 'tok-paid' }),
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
      expect(messages.map((m) => m.token).sort()).toEqual([...tokens].sort());
      for (const message of messages) {
        expect(message.android.notification).toEqual({ title: 'The Tavorin', body: payload.alert });
        expect(JSON.parse(message.android.data.data)).toEqual({
          alert: payload.alert,
          title: 'The Tavorin',
          tab: 'bets',
        });
        expect(message.android.data.push_id).toEqual(expect.any(String));
      }
    } finally {
      await sender.close();
    }
  });
});
