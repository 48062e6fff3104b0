import { createRequire } from 'node:module';
import { facebookProfile } from './auth/facebookProfile';
import { sandboxFacebookAdapter, type TokenCheck } from './auth/sandboxFacebook';
import type { LedgerOf } from './books/ledger';
import type { BookPeers } from './books/peers';
import { registerCloudCode } from './cloud';
import type { SocialDirectory, SocialProfile } from './cloud/accountIdentity';
import { OneLineLogger, type LogLine } from './hardening/logging';
import { CLIENT_ROUTES } from './hardening/offeredRoutes';
import { rateLimitOption } from './hardening/rateLimits';
import type { RecentLogs } from './hardening/recentLogs';
import { MAX_BODY, STATEMENT_TIMEOUT_MS } from './limits';
import type { ParseSdk } from './base/parse';
import { registerFriendScores, type FriendsOf } from './peers/friendScores';
import type { PushSender } from './peers/push';
import { settlementPushes } from './peers/settlementPush';
import { schemaOption } from './schema';
import { noFiles } from './standard/noFiles';
import type { ServerSettings } from './settings';

export interface ParseOptionsInput {
  settings: ServerSettings;
  databaseUri: string;
  masterKey: string;
  serverUrl: string;
  validateToken: TokenCheck;
  /** The sandbox social network's profile of a person (with SOCIAL_PROVIDER=sandbox). */
  sandboxProfile?: (id: string) => SocialProfile | undefined;
  /** The store and the social network, as the books ask them. */
  peers: BookPeers;
  silent: boolean;
  /** Where Parse Server's log lines go (standard error by default). */
  log?: LogLine;
  /** The latest lines the server wrote, for the dashboard's Logs page. */
  recentLogs?: RecentLogs;
  /** The books' ledger, once the database is up. */
  ledger?: LedgerOf;
  /** The social network's friend lists, for the friends board of the phone app. */
  friendsOf?: FriendsOf;
  /** Sends the bettors' pushes when a heat is settled. */
  push?: PushSender;
}

function socialDirectory(input: ParseOptionsInput): SocialDirectory {
  const { settings } = input;
  const sandbox = settings.socialProvider === 'sandbox';
  const origin = new URL(input.serverUrl).origin;
  const appSecret = process.env.FACEBOOK_APP_SECRET;
  return {
    pictureUrl: settings.pictureUrl || (sandbox ? `${origin}/sandbox/social/` : 'https://graph.facebook.com/'),
    mailDomain: settings.mailDomain,
    profile: async (id, accessToken) =>
      sandbox ? input.sandboxProfile?.(id) : facebookProfile(id, accessToken, appSecret),
  };
}

/**
 * Statement and idle-in-transaction time-outs, so no request holds a connection of a real database for good.
 * (The embedded database has neither; its own guard ends idle transactions.) Parse's option check knows no
 * PostgreSQL settings, so on a PostgreSQL server the storage adapter is made here with them (Parse's
 * `databaseAdapter` option).
 */
function databaseChoice(settings: ServerSettings, databaseUri: string) {
  if (!settings.databaseUri) return { databaseURI: databaseUri };
  const { PostgresStorageAdapter } = require('parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter') as {
    PostgresStorageAdapter: new (options: { uri: string; databaseOptions: Record<string, unknown> }) => unknown;
  };
  // node-postgres sends these at connection.
  const databaseOptions = {
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
  };
  return { databaseAdapter: new PostgresStorageAdapter({ uri: databaseUri, databaseOptions }) };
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

const require = createRequire(import.meta.url);

/** Parse Server's options for this deployment. */
export function parseOptions(input: ParseOptionsInput) {
  const { settings } = input;
  // Parse Server hands its SDK to Cloud Code at start, before any request reaches the auth adapter.
  let sdk: ParseSdk | undefined;
  const directory = socialDirectory(input);
  const log = input.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  return {
    appId: settings.appId,
    appName: 'The Tavorin',
    masterKey: input.masterKey,
    javascriptKey: settings.javascriptKey,
    restAPIKey: settings.restApiKey,
    ...databaseChoice(settings, input.databaseUri),
    filesAdapter: noFiles,
    serverURL: input.serverUrl,
    schema: schemaOption(),
    cloud: (Parse: ParseSdk) => {
      sdk = Parse;
      const push = input.push;
      registerCloudCode(Parse, directory, input.peers, input.ledger ?? (() => undefined), {
        onSettled:
          push &&
          settlementPushes(Parse, push, () => {
            const ledger = input.ledger?.();
            return ledger && ((ids) => ledger.takePushTickets(ids));
          }),
      });
      if (input.friendsOf) registerFriendScores(Parse, input.friendsOf);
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
    fileUpload: {
      allowedFileUrlDomains: [],
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: false,
    },
    maxUploadSize: MAX_BODY,
    routeAllowList: CLIENT_ROUTES,
    rateLimit: rateLimitOption(),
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
      // A refused call is logged in one line by the request log; this one would carry its parameters.
      cloudFunctionError: 'silent',
      signupUsernameTaken: 'info',
    },
    loggerAdapter: new OneLineLogger(input.silent ? () => {} : log, [], input.recentLogs),
    silent: input.silent,
  };
}
