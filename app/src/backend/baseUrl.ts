import type { BaseUrl } from '../services/backend';

/**
 * The backend base address as every request path is appended to it: always ending in "/", and with any
 * user name and password taken out, so no credential ever reaches an address or a log line.
 */
export function createBaseUrl(address: string): BaseUrl {
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  // The address itself may hold credentials, so it stays out of the message.
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error('The backend base address is not an absolute http(s) address.');
  }
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  const base = url.href;
  return { wsUrl: () => base };
}
