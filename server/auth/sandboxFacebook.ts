// Parse auth adapter for the `facebook` provider that checks access tokens with the sandbox social network,
// so development and tests never call Facebook.

interface FacebookAuthData {
  id?: unknown;
  access_token?: unknown;
}

export type TokenCheck = (accessToken: string) => string | undefined;

/** Makes the refusal; Parse passes a Parse.Error (code 101, as its own Facebook adapter uses) through as is. */
export type Refusal = (message: string) => Error;

export function sandboxFacebookAdapter(validateToken: TokenCheck, refusal: Refusal) {
  return {
    /** Sandbox tokens are issued for this app alone; the token itself is checked below. */
    validateAppId(appIds: unknown, authData: FacebookAuthData): Promise<void> {
      if (!Array.isArray(appIds) || appIds.length === 0)
        return Promise.reject(refusal('Facebook auth is not configured.'));
      if (typeof authData?.access_token !== 'string')
        return Promise.reject(refusal('Facebook auth is invalid for this user.'));
      return Promise.resolve();
    },
    /** The token must be live and belong to the person named by `id`. */
    validateAuthData(authData: FacebookAuthData): Promise<void> {
      const token = authData?.access_token;
      const personId = typeof token === 'string' ? validateToken(token) : undefined;
      if (personId === undefined || String(authData.id) !== personId) {
        return Promise.reject(refusal('Facebook auth is invalid for this user.'));
      }
      return Promise.resolve();
    },
  };
}
