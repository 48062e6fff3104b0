import { describe, expect, it } from 'vitest';
import { createDebugLog, redactSecrets, withoutCredentials } from './log';

describe('redactSecrets', () => {
  it('masks login and session secrets at any depth and keeps everything else', () => {
    const reply = {
      objectId: 'u1',
      sessionToken: 'r:1',
      results: [
        { userId: { sessionToken: 'r:2', firstName: 'Ann' }, authData: { facebook: { id: '7', access_token: 't' } } },
      ],
      accessToken: 'fb',
      password: 'pw',
      count: 3,
      none: null,
    };
    expect(redactSecrets(reply)).toEqual({
      objectId: 'u1',
      sessionToken: '[redacted]',
      results: [{ userId: { sessionToken: '[redacted]', firstName: 'Ann' }, authData: '[redacted]' }],
      accessToken: '[redacted]',
      password: '[redacted]',
      count: 3,
      none: null,
    });
  });
});

describe('withoutCredentials', () => {
  it.each([
    ['https://id:key@api.example/1/classes/x?where=%7B%7D', 'https://api.example/1/classes/x?where=%7B%7D'],
    ['https://api.example/1/config', 'https://api.example/1/config'],
    ['http://only-user@127.0.0.1:8100/1/users', 'http://127.0.0.1:8100/1/users'],
  ])('%s → %s', (address, logged) => {
    expect(withoutCredentials(address)).toBe(logged);
  });
});

describe('createDebugLog', () => {
  it.each([
    { status: 200, body: '{"results":[]}', line: 'GET OK 200 {"results":[]}' },
    { status: 404, body: '{"code":101}', line: 'GET ERR 404 {"code":101}' },
    { status: 204, body: '', line: 'GET OK 204 (empty)' },
    { status: 502, body: '<html>token=abc</html>', line: 'GET ERR 502 (not JSON, 22 characters)' },
    { status: undefined, body: '', line: 'GET NO REPLY' },
  ])('reply $status is one tagged line', ({ status, body, line }) => {
    const lines: string[] = [];
    createDebugLog((l) => lines.push(l)).reply('GET', status, body);
    expect(lines).toEqual([line]);
  });

  it('without bodies (a production build) keeps one line per request and reply, with no reply data', () => {
    const lines: string[] = [];
    const log = createDebugLog((l) => lines.push(l), { bodies: false });
    log.request('GET', 'http://127.0.0.1:8100/1/classes/userData');
    log.reply('GET', 200, '{"results":[{"money":1000,"objectId":"D1"}]}');
    log.reply('PUT', 400, '{"code":209,"error":"Invalid session token"}');
    log.reply('GET', undefined, '');
    expect(lines).toEqual([
      'GET http://127.0.0.1:8100/1/classes/userData',
      'GET OK 200',
      'PUT ERR 400',
      'GET NO REPLY',
    ]);
  });
});
