import { sandboxFacebookAdapter, type TokenCheck } from './auth/sandboxFacebook';
import type { BookPeers } from './books/peers';
import { registerCloudCode } from './cloud';
import type { ParseSdk } from './cloud/parse';
import { schemaOption } from './schema';
import type { ServerSettings } from './settings';

export interface ParseOptionsInput {
  settings: ServerSettings;
  databaseUri: string;
  masterKey: string;
  serverUrl: string;
  validateToken: TokenCheck;
  /** The store and the social network, as the books ask them. */
  peers: BookPeers;
  silent: boolean;
}

function facebookAuth(settings: ServerSettings, validateToken: TokenCheck, sdk: () => ParseSdk | undefined) {
  const appIds = [settings.facebookAppId];
  if (settings.socialProvider === 'sandbox') {
    const refusal = (message: string) => {
      const Parse = sdk();
      return Parse ? new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, message) : new Error(message);
    };
    return { module: sandboxFacebookAdapter(validateToken, refusal), appIds };
  }
  // Parse's own adapter asks Facebook's Graph API; the secret (when given) adds appsecret_proof.
  const appSecret = process.env.FACEBOOK_APP_SECRET;
  return appSecret ? { appIds, appSecret } : { appIds };
}

/** Parse Server's options for this deployment. */
export function parseOptions(input: ParseOptionsInput) {
  const { settings } = input;
  // Parse Server hands its SDK to Cloud Code at start, before any request reaches the auth adapter.
  let sdk: ParseSdk | undefined;
  return {
    appId: settings.appId,
    appName: 'The Tavorin',
    masterKey: input.masterKey,
    javascriptKey: settings.javascriptKey,
    restAPIKey: settings.restApiKey,
    databaseURI: input.databaseUri,
    serverURL: input.serverUrl,
    schema: schemaOption({ mongo: input.databaseUri.startsWith('mongodb') }),
    cloud: (Parse: ParseSdk) => {
      sdk = Parse;
      registerCloudCode(Parse, input.peers);
    },
    auth: { facebook: facebookAuth(settings, input.validateToken, () => sdk) },
    // Users are readable by all, so the world board can show names; protected fields hide the rest.
    enforcePrivateUsers: false,
    enableAnonymousUsers: false,
    allowClientClassCreation: false,
    protectedFieldsOwnerExempt: true,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: true,
    masterKeyIps: ['127.0.0.1', '::1'],
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    allowAggregationForReadOnlyMasterKey: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    fileUpload: { allowedFileUrlDomains: [] },
    pages: { encodePageParamHeaders: true },
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    logsFolder: null,
    logLevel: 'error',
    // Trigger logs carry the whole record, a sign-up's access token included: keep them out.
    logLevels: {
      triggerBeforeError: 'silent',
      triggerBeforeSuccess: 'silent',
      triggerAfter: 'silent',
      cloudFunctionSuccess: 'silent',
      cloudFunctionError: 'error',
      signupUsernameTaken: 'info',
    },
    silent: input.silent,
  };
}
