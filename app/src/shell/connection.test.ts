/*
 * Tests the connection watch on a fake clock, then the two fetch helpers that feed it. Time moves
 * only through `advance`, so probes and reconnects can be compared as exact times. A missing reply
 * starts the cycle: a timer fires a probe, a false answer schedules the next one, and a true
 * answer or any other reply ends it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../services/testing/fakeTimers';
import { ConnectionWatch, healthProbe, watchedFetch } from './connection';

/** A watch whose probes are answered by the test: `probes` holds the time of each and its answer. */
function setUp(options: { backendDown?: boolean } = {}) {
  const clock = new FakeTimers();
  const probes: number[] = [];
  const pending: Array<(answered: boolean) => void> = [];
  const reconnects: number[] = [];
  const watch = new ConnectionWatch({
    timers: clock,
    probe: (done) => {
      probes.push(clock.now);
      // Answers inside the call itself, so the next pause starts at the same instant and the
      // recorded times show the pauses alone.
      if (options.backendDown) done(false);
      else pending.push(done);
    },
    onReconnect: () => reconnects.push(clock.now),
  });
  // Takes the oldest waiting probe, and throws if none is waiting.
  const answer = (answered: boolean) => pending.shift()!(answered);
  return { clock, probes, answer, reconnects, watch };
}

describe('the connection watch', () => {
  it('probes with a back-off up to every 5 s while nothing answers', async () => {
    const t = setUp({ backendDown: true });
    t.watch.noReply();
    // A repeated failure while offline is ignored; otherwise each failing request would restart
    // the back-off.
    t.watch.noReply();
    expect(t.watch.state.offline).toBe(true);
    await t.clock.advance(25_000);
    // The pauses are 2000, 3000, then 5000 repeated: 2000, 2000 + 3000 = 5000, 5000 + 5000 =
    // 10000, and so on.
    expect(t.probes).toEqual([2000, 5000, 10000, 15000, 20000, 25000]);
    expect(t.reconnects).toEqual([]);
  });

  it('an answered probe ends it: the banner goes, the screen reloads once, no more probes', async () => {
    const t = setUp();
    t.watch.noReply();
    await t.clock.advance(2000);
    t.answer(false);
    await t.clock.advance(3000);
    t.answer(true);
    expect(t.watch.state.offline).toBe(false);
    expect(t.reconnects).toEqual([5000]);
    await t.clock.advance(60_000);
    expect(t.probes).toEqual([2000, 5000]);
    // No timer may outlive the reconnect, or probing would go on while online.
    expect(t.clock.active).toBe(0);
  });

  it('any other request that gets a reply ends it too, once', async () => {
    const t = setUp();
    t.watch.noReply();
    t.watch.replied();
    t.watch.replied();
    expect(t.reconnects).toEqual([0]);
    expect(t.clock.active).toBe(0);
    // A reply while online reloads nothing.
    t.watch.replied();
    expect(t.reconnects).toEqual([0]);
  });

  it('stops probing in the background and probes at once on return', async () => {
    const t = setUp();
    t.watch.noReply();
    // Going to the background cancels the pending 2000 ms timer, so the long wait below sees no
    // probe.
    t.watch.setVisible(false);
    await t.clock.advance(60_000);
    expect(t.probes).toEqual([]);
    t.watch.setVisible(true);
    // The return probes directly instead of starting a new pause.
    expect(t.probes).toEqual([60_000]);
    t.answer(true);
    expect(t.reconnects).toEqual([60_000]);
  });
});

describe('watchedFetch', () => {
  // What counts is whether the backend could serve, not whether the request succeeded: 400 and 429
  // are replies, 502 and 503 are not.
  it.each<[string, () => Promise<Response>, 'noReply' | 'replied']>([
    ['a reply', async () => new Response('{}', { status: 200 }), 'replied'],
    ['a refusal is still a reply', async () => new Response('{}', { status: 400 }), 'replied'],
    ['a proxy whose backend is down', async () => new Response('', { status: 502 }), 'noReply'],
    [
      'the backend busy, starting or out of storage',
      async () => new Response('{"code":100,"error":"The server is busy. Try again in a moment."}', { status: 503 }),
      'noReply',
    ],
    ['too many requests is still a reply', async () => new Response('{"code":100}', { status: 429 }), 'replied'],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), 'noReply'],
  ])('%s', async (_name, answer, expected) => {
    const watch = { noReply: vi.fn(), replied: vi.fn() };
    const fetch = watchedFetch(watch, answer as typeof globalThis.fetch);
    // The wrapper passes a rejection on to its caller, so it is swallowed here to reach the
    // checks.
    await fetch('http://127.0.0.1:1/1/x').catch(() => undefined);
    expect(watch[expected]).toHaveBeenCalledTimes(1);
    expect(watch[expected === 'noReply' ? 'replied' : 'noReply']).not.toHaveBeenCalled();
  });

  it('the health probe asks base + "health" and counts only a good answer', async () => {
    const asked: string[] = [];
    const answers = [new Response('{"status":"ok"}'), new Response('', { status: 500 })];
    const probe = healthProbe('http://127.0.0.1:1/1/', (async (input: string) => {
      asked.push(input);
      // Three probes share two answers; the third finds none and throws, which in an async
      // function becomes a rejected request.
      const next = answers.shift();
      if (!next) throw new TypeError('Failed to fetch');
      return next;
    }) as unknown as typeof fetch);
    const results = await Promise.all([0, 1, 2].map(() => new Promise<boolean>((resolve) => probe(resolve))));
    // The 500 did arrive, but the probe reports `response.ok`, so it counts as no answer.
    expect(results).toEqual([true, false, false]);
    expect(asked).toEqual(Array(3).fill('http://127.0.0.1:1/1/health'));
  });
});
