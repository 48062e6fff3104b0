/*
 * Drives sign-up, returning login and logout over HTTP against one running backend, and judges
 * each outcome by status, error code and what is stored afterwards. The same POST to users serves
 * both new and returning people: 201 means an account was made, 200 means an existing one was
 * logged into. Tests take a person from createPerson or signUp, obtain a token with loginPerson,
 * build the body with accountFields and often override some of it. Records are then read back,
 * either with the session token or with master rights, because the reply alone does not prove what
 * was saved. All tests share the backend, so accounts made by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  accountFields,
  createPerson,
  loginPerson,
  parseRequest,
  sandboxRequest,
  signUp,
  startBackend,
  type Backend,
} from '../support/backend';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // When startBackend rejects, backend is still undefined; the optional call keeps this teardown
  // from adding a TypeError on top of the real failure.
  await backend?.stop();
});

describe('sign-up with the Facebook token', () => {
  test('a new person gets 201 and a session; the same person again gets 200 and the same account', async () => {
    const first = await signUp(backend);
    expect(first.status).toBe(201);
    expect(first.sessionToken).toMatch(/^r:/);

    // Passing first.person reuses the same Facebook identity, which is what turns this second call
    // into a login instead of a new account.
    const again = await signUp(backend, first.person);
    expect(again.status).toBe(200);
    expect(again.userId).toBe(first.userId);
    expect(again.sessionToken).toMatch(/^r:/);
    // The account is the same but the session must be a fresh one, not the first token handed out
    // again.
    expect(again.sessionToken).not.toBe(first.sessionToken);

    // Reading with the second token proves that it works and that it opens the account made by the
    // first call.
    const me = await parseRequest(backend, 'GET', 'users/me', undefined, { sessionToken: again.sessionToken });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ objectId: first.userId, facebookId: first.person.id, email: first.person.email });
    // toBe is strict, so the flag has to be the number 0; false or a missing field would fail.
    expect(me.body.isAdmin).toBe(0);
  });

  test('a person without e-mail or names signs up with the formed address and empty names', async () => {
    const person = await createPerson(backend, { first_name: null, last_name: null, email: undefined });
    // Takes the email key out altogether instead of leaving it present as undefined. The cast
    // below is needed because signUp expects the full person type.
    const { email: _none, ...noEmail } = person;
    const user = await signUp(backend, noEmail as typeof person);
    expect(user.status).toBe(201);
    const me = await parseRequest(backend, 'GET', 'users/me', undefined, { sessionToken: user.sessionToken });
    expect(me.body).toMatchObject({ email: `${person.id}@users.tavorin.invalid`, firstName: '', lastName: '' });
  });

  // Each row holds a function, not a token, because the table is built while tests are collected,
  // before beforeAll has set backend. The token is therefore made inside the running test.
  test.each([
    ['a forged token', async (_id: string) => 'forged-token-value'],
    [
      'a revoked token',
      async (id: string) => {
        // The token starts out valid for this very person, so the logout on the next line is the
        // only reason left for a refusal.
        const token = await loginPerson(backend, id);
        await sandboxRequest(backend, 'POST', 'social/logout', undefined, token);
        return token;
      },
    ],
    ['the token of another person', async () => loginPerson(backend, (await createPerson(backend)).id)],
  ])('%s is refused and makes no account', async (_name, token) => {
    const person = await createPerson(backend);
    const reply = await parseRequest(backend, 'POST', 'users', accountFields(person, await token(person.id)));
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // toEqual pins the whole body, so all three kinds of bad token must give the same answer and
    // the reply does not reveal which one it was.
    expect(reply.body).toEqual({ code: 101, error: 'Facebook auth is invalid for this user.' });
    // Looks the person up by facebookId with master rights: a refused sign-up must not leave a
    // stored account behind.
    const found = await parseRequest(
      backend,
      'GET',
      `classes/_User?where=${encodeURIComponent(JSON.stringify({ facebookId: person.id }))}`,
      undefined,
      { master: true },
    );
    expect(found.body.results).toEqual([]);
  });

  test('facebookId must be the id the token belongs to', async () => {
    const person = await createPerson(backend);
    const victim = await createPerson(backend);
    // facebookId comes after the spread so that it replaces the one from accountFields, while the
    // token still belongs to person.
    const fields = { ...accountFields(person, await loginPerson(backend, person.id)), facebookId: victim.id };
    const reply = await parseRequest(backend, 'POST', 'users', fields);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(142);
  });

  test('an account cannot be made without Facebook', async () => {
    // The body has a user name and password but no Facebook login data, so an ordinary password
    // sign-up must fail validation.
    const reply = await parseRequest(backend, 'POST', 'users', {
      username: 'plain@example.org',
      password: 'secret-password',
      email: 'plain@example.org',
      facebookId: '123',
    });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(142);
  });

  test('a returning login changes nothing but the session, whatever else the body holds', async () => {
    const user = await signUp(backend);
    const token = await loginPerson(backend, user.person.id);
    // The overrides follow the spread and so win over the genuine values; isAdmin: 1 also tries to
    // raise the account's rights.
    const reply = await parseRequest(backend, 'POST', 'users', {
      ...accountFields(user.person, token),
      firstName: 'Changed',
      profileImage: 'https://elsewhere.invalid/x.png',
      isAdmin: 1,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.objectId).toBe(user.userId);
    // Reads the stored record, since a login reply could look right while the row had been
    // changed.
    const stored = await parseRequest(backend, 'GET', `users/${user.userId}`, undefined, { master: true });
    expect(stored.body).toMatchObject({
      firstName: user.person.first_name,
      profileImage: user.person.picture.data.url,
      isAdmin: 0,
    });
  });

  test("a returning login naming another account's user name is refused and changes neither account", async () => {
    const victim = await signUp(backend);
    const user = await signUp(backend);
    const token = await loginPerson(backend, user.person.id);
    // The Facebook login is the user's own, but both user name and e-mail point at the victim's
    // account. Parse's code 202 means the user name is taken.
    const reply = await parseRequest(backend, 'POST', 'users', {
      ...accountFields(user.person, token),
      username: victim.person.email,
      email: victim.person.email,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(202);
    // Both records are checked: the victim must keep its identity, and the caller must not have
    // taken over the victim's address.
    for (const account of [victim, user]) {
      const stored = await parseRequest(backend, 'GET', `users/${account.userId}`, undefined, { master: true });
      expect(stored.body).toMatchObject({ email: account.person.email, facebookId: account.person.id });
    }
  });

  test("a new person naming an existing account's user name gets an account of their own", async () => {
    const owner = await signUp(backend);
    const person = await createPerson(backend);
    const fields = accountFields(person, await loginPerson(backend, person.id));
    // The same foreign user name that a returning login is refused for does not stop a new person;
    // the stored user name below is their own e-mail, not the one sent.
    const reply = await parseRequest(backend, 'POST', 'users', { ...fields, username: owner.person.email });
    expect(reply.status).toBe(201);
    const made = await parseRequest(backend, 'GET', `users/${reply.body.objectId}`, undefined, { master: true });
    expect(made.body).toMatchObject({ username: person.email, email: person.email, facebookId: person.id });
    const kept = await parseRequest(backend, 'GET', `users/${owner.userId}`, undefined, { master: true });
    expect(kept.body).toMatchObject({ username: owner.person.email, email: owner.person.email });
  });

  test('logout revokes the session', async () => {
    const user = await signUp(backend);
    const out = await parseRequest(backend, 'POST', 'logout', {}, { sessionToken: user.sessionToken });
    expect(out.status).toBe(200);
    // Uses the revoked token again; Parse answers 209, its code for an invalid session token.
    const me = await parseRequest(backend, 'GET', 'users/me', undefined, { sessionToken: user.sessionToken });
    expect(me.status).toBe(400);
    expect(me.body.code).toBe(209);
  });
});
