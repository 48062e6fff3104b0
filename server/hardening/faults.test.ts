/*
 * Mounts the fault middleware on small Express apps served over real HTTP and checks what a client
 * receives, with plain routes replying or logging in Parse's place. Tests start their app through
 * serve, which records the server for afterEach to close, and read the status and JSON body with
 * ask. The two deadline tests set 50 ms against a route that answers after 150 ms and differ in
 * when the database last answered.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, test } from 'vitest';
import { requestScope } from './containment';
import { BUSY, faultAnswers, NO_STORAGE, requestDeadline, startingGate, STARTING } from './faults';
import { logRefusals, OneLineLogger } from './logging';

const servers: http.Server[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the servers, so a later test does not close them
  // again.
  for (const server of servers.splice(0)) server.close();
});

async function serve(app: express.Express): Promise<string> {
  const server = http.createServer(app);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const ask = async (url: string) => {
  const reply = await fetch(url);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

describe('faults', () => {
  test('until ready, the API and its health answer 503 JSON; then they are served', async () => {
    const app = express();
    const starting = startingGate();
    app.use(starting.gate);
    app.get('/1/health', (_req, res) => res.json({ status: 'ok' }));
    app.get('/1/classes/heats', (_req, res) => res.json({ results: [] }));
    const origin = await serve(app);
    expect(await ask(`${origin}/1/health`)).toEqual({ status: 503, body: { status: 'starting', error: STARTING } });
    expect(await ask(`${origin}/1/classes/heats`)).toEqual({ status: 503, body: { code: 100, error: STARTING } });
    starting.ready();
    expect(await ask(`${origin}/1/health`)).toEqual({ status: 200, body: { status: 'ok' } });
  });

  // The full disk in a reply starts as a 400 and still becomes a 503: disk texts count from status
  // 400 up, those of an unavailable database only from 500.
  test.each([
    [
      'a lost database',
      500,
      { code: 1, error: 'An internal server error occurred' },
      'error: Connection terminated unexpectedly',
      503,
      BUSY,
    ],
    [
      'a full disk in a reply',
      400,
      { code: 141, error: 'could not extend file "base/5/1": No space left on device' },
      '',
      503,
      NO_STORAGE,
    ],
    [
      'a full disk in the log',
      500,
      { code: 1, error: 'An internal server error occurred' },
      'error: ENOSPC: no space left',
      503,
      NO_STORAGE,
    ],
    ['a plain refusal', 400, { code: 119, error: 'Permission denied' }, '', 400, 'Permission denied'],
    [
      'another failure',
      500,
      { code: 1, error: 'An internal server error occurred' },
      'error: something else',
      500,
      'An internal server error occurred',
    ],
  ])('%s', async (_name, status, body, logged, answered, text) => {
    // What Parse logs while it serves the request reaches the request's held lines through its logger adapter.
    const logger = new OneLineLogger(() => {});
    // logRefusals goes first because it opens the store that heldLines reads; without it the
    // logger's lines would never reach faultAnswers.
    const origin = await serve(
      express()
        .use(
          logRefusals(() => {}),
          faultAnswers,
        )
        .get('/x', (_req, res) => {
          // The logger puts the level in front itself, so the prefix is removed here to keep it
          // from appearing twice.
          if (logged) logger.log('error', logged.replace(/^error: /, ''));
          res.status(status).json(body);
        }),
    );
    const reply = await ask(`${origin}/x`);
    expect(reply.status).toBe(answered);
    expect(reply.body.error).toBe(text);
  });

  test('a request unanswered past the deadline, the database silent, gets 503 "busy"; a late answer is dropped', async () => {
    const app = express();
    // A last answer at time 0 is far older than 3000 ms, so the first check, at 50 ms, answers
    // 503.
    app.use(
      requestScope,
      requestDeadline(50, () => 0),
    );
    app.get('/slow', (_req, res) => {
      setTimeout(() => res.status(200).json({ late: true }), 150);
    });
    const origin = await serve(app);
    expect(await ask(`${origin}/slow`)).toEqual({ status: 503, body: { code: 100, error: BUSY } });
    // Stays past the 150 ms answer, which lands on the replaced reply methods; with the headers
    // already sent, the real ones would throw inside the timer.
    await new Promise((resolve) => setTimeout(resolve, 200));
  });

  test('a request waiting behind others on a database that answers waits on', async () => {
    const app = express();
    // The last answer is always now: at 50 ms its age is about 0, under 3000, so the check is put
    // off by 3000 ms and the 150 ms answer goes out first.
    app.use(
      requestScope,
      requestDeadline(50, () => Date.now()),
    );
    app.get('/slow', (_req, res) => {
      setTimeout(() => res.status(200).json({ late: true }), 150);
    });
    expect(await ask(`${await serve(app)}/slow`)).toEqual({ status: 200, body: { late: true } });
  });
});
