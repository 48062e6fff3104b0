import { describe, expect, it } from 'vitest';
import { createBaseUrl } from './baseUrl';

describe('createBaseUrl', () => {
  it.each([
    ['http://127.0.0.1:8100/1/', 'http://127.0.0.1:8100/1/'],
    ['https://api.example/1', 'https://api.example/1/'],
    ['https://appid:secret@api.example/1/', 'https://api.example/1/'],
    ['https://api.example/1/?x=1#frag', 'https://api.example/1/'],
  ])('%s → %s', (address, base) => {
    expect(createBaseUrl(address).wsUrl()).toBe(base);
  });

  it.each(['/1/', 'user:pw-secret@/1/', 'ftp://u:pw-secret@host/1/'])('refuses %s without echoing it', (address) => {
    expect(() => createBaseUrl(address)).toThrow(/^(?!.*pw-secret).*http/);
  });
});
