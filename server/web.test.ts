import type { NextFunction, Request, Response } from 'express';
import { expect, test, vi } from 'vitest';
import { loopbackOnly } from './web';

test.each([
  ['127.0.0.1', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.0.0.7', false],
  ['::ffff:192.168.1.2', false],
  [undefined, false],
])('the dashboard admits a request from %s: %s', (remoteAddress, admitted) => {
  const next = vi.fn() as unknown as NextFunction;
  const res = { status: vi.fn().mockReturnThis(), type: vi.fn().mockReturnThis(), send: vi.fn() };
  loopbackOnly({ socket: { remoteAddress } } as unknown as Request, res as unknown as Response, next);
  expect(vi.mocked(next).mock.calls.length).toBe(admitted ? 1 : 0);
  expect(res.status.mock.calls).toEqual(admitted ? [] : [[403]]);
});
