// Production settings: the sandbox unmounted, and a reverse proxy on the same machine.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { keyHeaders, rawRequest } from '../support/attacks';
import { startBackend, type Backend } from '../support/backend';

/**
 * For tests that start their own server. It is cleared after each test, so one that starts none
 * has nothing to stop.
 */
let backend: Backend | undefined;
afterEach(async () => {
  await backend?.stop();
  backend = undefined;
});

describe('5. with the real social network the sandbox is not there', () => {
  // One server for all the cases of this group, kept apart from the outer variable because
  // afterEach would stop that one after the first case.
  let production: Backend;
  beforeAll(async () => {
    production = await startBackend({
      settings: { socialProvider: 'facebook', sandbox: false, facebookAppId: '1638204957310482' },
    });
  });
  afterAll(async () => {
    await production?.stop();
  });

  test.each([
    ['GET', 'social/people', undefined],
    ['POST', 'social/people', { id: '1', email: 'x@example.org' }],
    ['POST', 'social/login', { id: '1' }],
    ['POST', 'store/purchases', { productId: '3000_fd' }],
    ['POST', 'push/installations', {}],
    ['GET', 'analytics/events', undefined],
    ['GET', '', undefined],
  ])('%s /sandbox/%s is not served', async (method, path, body) => {
    // Shadows the outer variable, which stays undefined, so afterEach leaves the shared server
    // running.
    const backend = production;
    // The sandbox must not exist in the server at all, beyond its routes giving 404.
    expect(backend.server.sandbox).toBeUndefined();
    const reply = await rawRequest(`${backend.origin}/sandbox/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body && JSON.stringify(body),
    });
    expect(reply.status).toBe(404);
    // No address may appear in the error body; the second case posts one, so a reply that echoed
    // its input would fail.
    expect(JSON.stringify(reply.body ?? '')).not.toContain('@');
    // A sandbox token is no Facebook token: no account is made with one.
    const signUp = await rawRequest(`${backend.url}users`, {
      method: 'POST',
      headers: keyHeaders(backend),
      body: JSON.stringify({ authData: { facebook: { id: '1', access_token: 'sandbox-token' } } }),
    });
    // Any refusal will do, since only the absence of a new account matters, not the exact status.
    expect(signUp.status).toBeGreaterThanOrEqual(400);
  });
});

describe('9. behind a reverse proxy on this machine', () => {
  // The master key is sent in both cases; only the forwarding headers vary, and they all claim
  // loopback.
  const proxied = (backend: Backend, forwarded: boolean) => ({
    'X-Parse-Master-Key': backend.masterKey,
    ...(forwarded ? { 'X-Forwarded-For': '127.0.0.1', 'X-Real-IP': '127.0.0.1', Forwarded: 'for=127.0.0.1' } : {}),
  });

  test.each([
    ['with forwarding headers naming loopback', true],
    ['without forwarding headers', false],
  ])('a request from the proxy address %s is not treated as this machine', async (_name, forwarded) => {
    backend = await startBackend({ settings: { trustProxy: ['127.0.0.1'], dashboard: true } });
    const create = await rawRequest(`${backend.url}classes/competitions`, {
      method: 'POST',
      headers: keyHeaders(backend, proxied(backend, forwarded)),
      body: JSON.stringify({ name: 'through the proxy' }),
    });
    expect(create).toMatchObject({ status: 403, body: { code: 119 } });
    // The same write with the keys inside the body and none in the headers, the other way Parse
    // takes them. It must be refused just the same.
    const textPlain = await rawRequest(`${backend.url}classes/competitions`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', ...(forwarded ? { 'X-Forwarded-For': '127.0.0.1' } : {}) },
      body: JSON.stringify({ _ApplicationId: backend.appId, _MasterKey: backend.masterKey, name: 'through the proxy' }),
    });
    expect(textPlain.status).toBe(403);
    const dashboard = await rawRequest(`${backend.origin}/dashboard/`, {
      method: 'GET',
      headers: forwarded ? { 'X-Forwarded-For': '127.0.0.1' } : {},
    });
    expect(dashboard.status).toBe(403);
    // The public keys still work through the proxy, and nothing was made.
    const list = await rawRequest(`${backend.url}classes/competitions`, {
      method: 'GET',
      headers: keyHeaders(backend),
    });
    // The empty list covers both attempts above: neither the header form nor the body form stored
    // a competition.
    expect(list).toMatchObject({ status: 200, body: { results: [] } });
  });

  // The counterpart to the cases above: the key and the address are the same, so the proxy setting
  // is what makes the difference.
  test('without TRUST_PROXY the same master-key request from loopback is accepted', async () => {
    backend = await startBackend();
    const create = await rawRequest(`${backend.url}classes/competitions`, {
      method: 'POST',
      headers: keyHeaders(backend, { 'X-Parse-Master-Key': backend.masterKey }),
      body: JSON.stringify({ name: 'from this machine' }),
    });
    expect(create.status).toBe(201);
  });
});

// The two settings contradict each other, so the start itself must fail, with a message naming the
// setting to change. No server results, and `backend` stays unset.
test('the sandbox cannot be turned off while it is the social network', async () => {
  await expect(startBackend({ settings: { socialProvider: 'sandbox', sandbox: false } })).rejects.toThrow(
    /SANDBOX=true/,
  );
});
