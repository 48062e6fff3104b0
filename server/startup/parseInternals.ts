// The Parse Server internals the server relies on beyond its documented options, checked once Parse has started
// and before a request comes in. The read path's hooks check theirs as they install (speed/parseHooks.ts), and
// invalidateOnWrites each adapter write it wraps.
import { createRequire } from 'node:module';
import { missingInternal } from '../base/internals';
import type { ParseSdk } from '../base/parse';
import { sqlClientOf } from '../books/ledger';
import type { Parse } from './parse';

const require = createRequire(import.meta.url);

const PROBE_CLASS = 'tavorinContextProbe';

interface Triggers {
  addTrigger(type: string, className: string, handler: (request: any) => unknown, appId: string): void;
  removeTrigger(type: string, className: string, appId: string): void;
  maybeRunTrigger(...args: unknown[]): Promise<unknown>;
}

function expectFunctions(owner: Record<string, unknown> | undefined, names: string[], where: string, user: string) {
  for (const name of names) {
    if (typeof owner?.[name] !== 'function') throw missingInternal(`${where}.${name}()`, user);
  }
}

/**
 * The books hand a stake from a wager's beforeSave to its afterSave, and a credit's figures from the bankroll's,
 * in the request's context: a beforeSave's changes to it must reach the afterSave. Run on a class no one saves,
 * through Parse's own trigger runner.
 */
async function checkContextsPass(appId: string): Promise<void> {
  const user = 'the books (server/books/triggers.ts)';
  const triggers = require('parse-server/lib/triggers') as Triggers;
  expectFunctions(triggers as never, ['addTrigger', 'removeTrigger', 'maybeRunTrigger'], 'triggers', user);
  const Config = require('parse-server/lib/Config') as { get(appId: string): any };
  const Auth = require('parse-server/lib/Auth') as { master(config: unknown): unknown };
  expectFunctions(Config as never, ['get'], 'Config', user);
  expectFunctions(Auth as never, ['master'], 'Auth', user);
  const config = Config.get(appId);
  const levels = { triggerBeforeSuccess: 'silent', triggerAfter: 'silent', triggerBeforeError: 'silent' };
  const quiet = Object.create(config, { logLevels: { value: { ...config?.logLevels, ...levels } } });
  const context: Record<string, unknown> = { sent: true };
  triggers.addTrigger(
    'beforeSave',
    PROBE_CLASS,
    (request) => {
      request.context.held = request.context.sent;
    },
    appId,
  );
  triggers.addTrigger(
    'afterSave',
    PROBE_CLASS,
    (request) => {
      request.context.after = request.context.held;
    },
    appId,
  );
  try {
    const object = new (require('parse/node') as ParseSdk).Object(PROBE_CLASS);
    for (const type of ['beforeSave', 'afterSave']) {
      await triggers.maybeRunTrigger(type, Auth.master(config), object, null, quiet, context);
    }
  } finally {
    triggers.removeTrigger('beforeSave', PROBE_CLASS, appId);
    triggers.removeTrigger('afterSave', PROBE_CLASS, appId);
  }
  if (context.after !== true)
    throw missingInternal("triggers.maybeRunTrigger()'s context passing (beforeSave to afterSave)", user);
}

/**
 * settleHeat names a winner with a save whose `context` option the heat's beforeSave reads: the option must reach
 * the trigger through the SDK Cloud Code is given. Run once Parse serves (its SDK goes direct only from then on);
 * the probe's beforeSave refuses, so nothing is written.
 */
export async function checkSaveOptionsPass(appId: string): Promise<void> {
  const triggers = require('parse-server/lib/triggers') as Triggers;
  // The SDK Parse Server hands to Cloud Code: its own copy of the package.
  const Parse = createRequire(require.resolve('parse-server'))('parse/node') as ParseSdk;
  let seen: unknown;
  triggers.addTrigger(
    'beforeSave',
    PROBE_CLASS,
    (request) => {
      seen = request.context?.sent;
      throw new Parse.Error(Parse.Error.SCRIPT_FAILED, 'A probe of the start, never stored.');
    },
    appId,
  );
  try {
    const probe = new Parse.Object(PROBE_CLASS);
    await probe.save(null, { useMasterKey: true, context: { sent: true } }).catch(() => undefined);
  } finally {
    triggers.removeTrigger('beforeSave', PROBE_CLASS, appId);
  }
  if (seen !== true)
    throw missingInternal("a save's context option reaching its beforeSave", 'the books (server/books/triggers.ts)');
}

/** Everything of Parse's the server reaches past its options; the first one missing stops the start. */
export async function checkParseInternals(parse: Parse, appId: string): Promise<void> {
  sqlClientOf(parse.adapter);
  const pool = (parse.adapter as { _client?: { $pool?: { totalCount?: unknown } } })._client?.$pool;
  if (typeof pool?.totalCount !== 'number') {
    throw missingInternal('PostgresStorageAdapter._client.$pool.totalCount', 'the stop (server/startup/parse.ts)');
  }
  expectFunctions(parse.config.schemaCache as never, ['clear'], 'config.schemaCache', 'the start and the stop');
  expectFunctions(
    parse.adapter as never,
    ['getClass'],
    'storage adapter',
    'the health check (server/hardening/health.ts)',
  );
  expectFunctions(
    parse.adapter as never,
    ['ensureUniqueness'],
    'storage adapter',
    'the schema check (server/schemaCheck.ts)',
  );
  expectFunctions(parse.adapter as never, ['handleShutdown'], 'storage adapter', 'the stop (server/startup/parse.ts)');
  expectFunctions(parse.config.databaseController as never, ['loadSchema'], 'databaseController', 'the schema check');
  // The front doors take a session from Parse's user cache (a cache that moved would only cost them speed, unseen).
  const Config = require('parse-server/lib/Config') as { get(appId: string): any };
  expectFunctions(
    Config.get(appId)?.cacheController?.user,
    ['get'],
    'config.cacheController.user',
    "the session in front of Parse's path (server/speed/parseWrites.ts)",
  );
  await checkContextsPass(appId);
}
