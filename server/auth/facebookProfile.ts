// The e-mail and names of a Facebook person, asked of the Graph API with that person's access token.
import { createHmac } from 'node:crypto';
import type { SocialProfile } from '../cloud/accountIdentity';

const GRAPH = 'https://graph.facebook.com/v19.0/me';
const TIMEOUT_MS = 5000;

export async function facebookProfile(
  id: string,
  accessToken: string,
  appSecret: string | undefined,
): Promise<SocialProfile | undefined> {
  const url = new URL(GRAPH);
  url.searchParams.set('fields', 'id,email,first_name,last_name');
  url.searchParams.set('access_token', accessToken);
  // Signed only when a secret is configured: the proof is the hex HMAC-SHA256 of the access token,
  // keyed with the app secret.
  if (appSecret)
    url.searchParams.set('appsecret_proof', createHmac('sha256', appSecret).update(accessToken).digest('hex'));
  // A timeout or network failure rejects here, unlike an error status, which gives undefined.
  const response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!response.ok) return undefined;
  const body = (await response.json()) as Record<string, unknown>;
  // A working token may belong to someone else, so the answer must carry the id the caller
  // claimed.
  if (String(body.id) !== id) return undefined;
  const profile: SocialProfile = {};
  for (const field of ['email', 'first_name', 'last_name'] as const) {
    const value = body[field];
    // Missing, empty or non-string values leave the key absent.
    if (typeof value === 'string' && value) profile[field] = value;
  }
  return profile;
}
