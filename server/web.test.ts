/*
 * Runs loopbackOnly against a table of socket addresses and proxy lists, with stubbed request,
 * response and next.
 */
import type { NextFunction, Request, Response } from 'express';
import { expect, test, vi } from 'vitest';
import { loopbackOnly } from './web';

test.each([
  ['127.0.0.1', [], true],
  ['::1', [], true],
  ['::ffff:127.0.0.1', [], true],
  ['10.0.0.7', [], false],
  ['::ffff:192.168.1.2', [], false],
  [undefined, [], false],
  // A reverse proxy on this machine forwards everyone's requests: they never count as this machine.
  ['127.0.0.1', ['127.0.0.1'], false],
  ['::ffff:127.0.0.1', ['127.0.0.1'], false],
  ['::1', ['127.0.0.1'], true],
])('the dashboard admits a request from %s (proxies %j): %s', (remoteAddress, proxies, admitted) => {
  const next = vi.fn() as unknown as NextFunction;
  // status and type return the stub itself, so the guard's chained refusal works.
  const res = { status: vi.fn().mockReturnThis(), type: vi.fn().mockReturnThis(), send: vi.fn() };
  const headers = { 'x-forwarded-for': '127.0.0.1' };
  loopbackOnly(proxies)({ socket: { remoteAddress }, headers } as unknown as Request, res as unknown as Response, next);
  expect(vi.mocked(next).mock.calls.length).toBe(admitted ? 1 : 0);
  expect(res.status.mock.calls).toEqual(admitted ? [] : [[403]]);
});
