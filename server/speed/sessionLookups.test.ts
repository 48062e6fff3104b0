import { expect, test } from 'vitest';
import { sessionLookups, shareSessionLookups } from './sessionLookups';

/** Parse's look-up on a cache: the first call per token goes to the database (the test answers it), later ones not. */
function parse() {
  const cached = new Map<string, string>();
  const database: { token: string; answer(user: string | Error): void }[] = [];
  // Numbers each Auth handed out, so two requests given the same one would show.
  let made = 0;
  const owner = {
    getAuthForSessionToken: ({ sessionToken }: { sessionToken?: unknown }) => {
      const token = sessionToken as string;
      const user = cached.get(token);
      if (user) return Promise.resolve({ user, auth: (made += 1) });
      return new Promise((resolve, reject) =>
        database.push({
          token,
          answer: (found) => {
            if (found instanceof Error) return reject(found);
            // Cached before the promise resolves: a waiting request asks again once it settles and
            // must find the user here, or it would go to the database.
            cached.set(token, found);
            resolve({ user: found, auth: (made += 1) });
          },
        }),
      );
    },
  };
  shareSessionLookups(owner as never);
  return { owner, database, cached };
}

test('requests of one session wait for the look-up under way, then each gets an Auth of its own from the cache', async () => {
  const { owner, database } = parse();
  // The counter is shared by the whole process, so only its growth is compared.
  const before = sessionLookups.shared;
  const asked = [1, 2, 3].map(() => owner.getAuthForSessionToken({ sessionToken: 'r:a' }));
  const other = owner.getAuthForSessionToken({ sessionToken: 'r:b' });
  // Read without awaiting: the wrapper reaches the look-up synchronously, so three calls for `r:a`
  // have left one entry.
  expect(database.map((lookup) => lookup.token)).toEqual(['r:a', 'r:b']);
  database[0]!.answer('alice');
  database[1]!.answer('bob');
  const auths = (await Promise.all(asked)) as { user: string; auth: number }[];
  expect(auths.map((auth) => auth.user)).toEqual(['alice', 'alice', 'alice']);
  expect(new Set(auths.map((auth) => auth.auth)).size).toBe(3);
  expect(await other).toMatchObject({ user: 'bob' });
  // Of the three `r:a` requests the first looked up and two waited; `r:b` waited for nobody.
  expect(sessionLookups.shared - before).toBe(2);
});

test('a failed look-up fails its own request; the ones that waited look the session up themselves', async () => {
  const { owner, database } = parse();
  const first = owner.getAuthForSessionToken({ sessionToken: 'r:gone' });
  const waiting = owner.getAuthForSessionToken({ sessionToken: 'r:gone' });
  database[0]!.answer(new Error('Invalid session token'));
  await expect(first).rejects.toThrow('Invalid session token');
  // Lets pending microtasks run, so the waiting request has asked again before the look-ups are
  // counted.
  await Promise.resolve();
  await Promise.resolve();
  expect(database).toHaveLength(2);
  database[1]!.answer(new Error('Invalid session token'));
  await expect(waiting).rejects.toThrow('Invalid session token');
});
