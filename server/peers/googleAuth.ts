// OAuth 2.0 access tokens for a Google service account (the JWT bearer grant), for the Play Developer API.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri: string;
  project_id?: string;
}

/** A service account key file as Google's console makes it; the key itself is never logged. */
export function readServiceAccount(path: string): ServiceAccount {
  const account = JSON.parse(readFileSync(path, 'utf8')) as Partial<ServiceAccount>;
  // JSON.parse proves nothing about the shape, so the two fields needed for signing are checked
  // before the cast below.
  if (typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new Error(`${path} is not a service account key (client_email and private_key are required)`);
  }
  return { ...account, token_uri: account.token_uri ?? 'https://oauth2.googleapis.com/token' } as ServiceAccount;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

export type TokenSource = () => Promise<string>;

/** Tokens for `scope`, each kept until a minute before it expires. */
export function serviceAccountTokens(account: ServiceAccount, scope: string, send: typeof fetch = fetch): TokenSource {
  // Held in the closure, so each serviceAccountTokens call has its own cache; `until` is in
  // milliseconds.
  let kept: { token: string; until: number } | undefined;
  // The request under way, if there is one, shared by callers that arrive before it settles.
  let fetching: Promise<string> | undefined;

  async function fetchToken(): Promise<string> {
    // JWT times are whole seconds, unlike the milliseconds of `until`.
    const now = Math.floor(Date.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({ iss: account.client_email, scope, aud: account.token_uri, iat: now, exp: now + 3600 }),
    );
    // The signature covers these exact encoded strings, so the assertion below must send the same
    // header and claims unchanged.
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
    const response = await send(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }),
    });
    if (!response.ok) throw new Error(`the token service answered ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('the token service gave no access token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // With expires_in 3600 the token is reused for 3540 seconds. With 30 the span is clamped to 0,
    // so the next call fetches again.
    kept = { token: body.access_token, until: Date.now() + Math.max(0, lifetime - 60) * 1000 };
    return body.access_token;
  }

  return () => {
    if (kept && Date.now() < kept.until) return Promise.resolve(kept.token);
    // Cleared on success and failure alike: a failed fetch rejects for everyone waiting on it, but
    // the next call starts a new one.
    fetching ??= fetchToken().finally(() => {
      fetching = undefined;
    });
    return fetching;
  };
}
