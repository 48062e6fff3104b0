/*
 * Covers how a reply becomes a result or a `SandboxError`, what is sent, and how `complete` picks
 * a handler. Requests go to a stub in place of `fetch`, so the base address is never contacted.
 */
import { describe, expect, it, vi } from 'vitest';
import { complete, createSandboxClient, SandboxError } from './http';

const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Builds a new `Response` for each call, because a response body can be read only once.
 */
const replying =
  (status: number, body: string): typeof fetch =>
  async () =>
    new Response(body, { status });

describe('sandbox requests', () => {
  it.each([
    { name: '200 JSON', fetch: replying(200, '{"id":"1"}'), result: { id: '1' } },
    { name: '200 empty', fetch: replying(200, ''), result: undefined },
  ])('$name resolves with the parsed reply', async ({ fetch, result }) => {
    await expect(createSandboxClient('http://127.0.0.1:1/sandbox', fetch).request('GET', 'social/me')).resolves.toEqual(
      result,
    );
  });

  // The status separates the failures: an unreadable body keeps the status it came with, 200 here,
  // while a request with no reply has undefined.
  it.each([
    { name: '401', fetch: replying(401, '{"error":"bad token"}'), status: 401 },
    { name: '200 not JSON', fetch: replying(200, '<html>'), status: 200 },
    {
      name: 'no reply',
      fetch: (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch,
      status: undefined,
    },
  ])('$name rejects with its status', async ({ fetch, status }) => {
    // Kept in a variable so that both assertions look at the same single request.
    const work = createSandboxClient('http://127.0.0.1:1/sandbox', fetch).request('GET', 'social/me');
    await expect(work).rejects.toBeInstanceOf(SandboxError);
    await expect(work).rejects.toMatchObject({ status });
  });

  it('sends the token as Bearer and the body as JSON under the base address', async () => {
    const fetch = vi.fn(replying(200, '{}'));
    // The base has no trailing slash; the client adds one, otherwise the path would run into
    // `sandbox`.
    await createSandboxClient('http://127.0.0.1:1/sandbox', fetch).request('POST', 'social/feed', {
      body: { a: 1 },
      token: 'tok',
    });
    expect(fetch).toHaveBeenCalledWith(
      'http://127.0.0.1:1/sandbox/social/feed',
      expect.objectContaining({
        method: 'POST',
        headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
        body: '{"a":1}',
      }),
    );
  });
});

describe('complete', () => {
  it.each([
    { name: 'success', work: () => Promise.resolve(1) },
    { name: 'failure', work: () => Promise.reject(new Error('x')) },
  ])('a throwing $name handler is reported and the other handler never runs', async ({ name, work }) => {
    // Catches the report of the handler's error and keeps it out of the test output.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const other = vi.fn();
    const boom = () => {
      throw new Error('handler fault');
    };
    // `complete` passes both handlers to a single `then`. With a chained `catch`, an error thrown
    // by the success handler would also run the failure handler, and one piece of work would
    // report two outcomes.
    if (name === 'success') complete(work(), boom, other);
    else complete(work(), other, boom);
    await turn();
    expect(other).not.toHaveBeenCalled();
    expect(reported).toHaveBeenCalledOnce();
    reported.mockRestore();
  });
});
