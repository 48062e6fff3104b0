import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { readEnvFile } from './env';
import { projectRoot } from './paths';

export type SocialProvider = 'sandbox' | 'facebook';

export interface ServerSettings {
  port: number;
  host: string;
  /** Absolute folder of the embedded database and the master key, or `memory`. */
  dataDir: string;
  /** A `postgres://` address of a PostgreSQL server; absent means the embedded database. */
  databaseUri?: string;
  appId: string;
  javascriptKey: string;
  restApiKey: string;
  /** Only from PARSE_MASTER_KEY; otherwise `resolveMasterKey` makes or reads one. */
  masterKey?: string;
  facebookAppId: string;
  socialProvider: SocialProvider;
  storeInitFail: boolean;
  /** The sandbox stand-ins are mounted at /sandbox/ (development and tests only). */
  sandbox: boolean;
  /** Addresses of reverse proxies in front of the server; requests from them never count as this machine. */
  trustProxy: string[];
  /** Mail domain of the address formed for a social profile without an e-mail. */
  mailDomain: string;
  /** Picture-service address that a profile id and /picture?type=large follow; empty means the sandbox's. */
  pictureUrl: string;
  seed: 'demo' | 'none';
  /** A JSON file of competitions that `seed` loads in place of the demo world's (the tests' worlds). */
  seedWorld?: string;
  /** The public web site's base address, ending in "/"; absent means the server's own origin. */
  siteUrl?: string;
  /** Folder of the built app served at `/`. */
  appDir: string;
}

type Env = Record<string, string | undefined>;

export const MEMORY = 'memory';
const MASTER_KEY_FILE = 'master.key';

function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);
}

function portNumber(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`PORT must be a number from 0 to 65535 (got "${value}")`);
  return port;
}

/**
 * A PostgreSQL server's address, or undefined for the embedded database: the books keep every money movement in
 * one PostgreSQL statement, so no other database is accepted.
 */
export function databaseUri(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (/^mongodb(\+srv)?:/i.test(value)) {
    throw new Error(
      'DATABASE_URI names MongoDB: The Tavorin runs on PostgreSQL only (a postgres:// address, or none for the embedded PostgreSQL)',
    );
  }
  if (!/^(postgres|postgresql):\/\//.test(value)) {
    throw new Error('DATABASE_URI must be a PostgreSQL address starting with postgres:// or postgresql://');
  }
  return value;
}

function siteUrl(value: string): string | undefined {
  if (!value) return undefined;
  if (!/^https?:\/\/[^\s/]+/.test(value))
    throw new Error(`SITE_URL must be an http:// or https:// address (got "${value}")`);
  return value.endsWith('/') ? value : `${value}/`;
}

function flag(name: string, value: string): boolean {
  return oneOf(name, value, ['true', 'false'] as const) === 'true';
}

function addressList(value: string): string[] {
  const addresses = value
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean);
  for (const address of addresses) {
    if (!isIP(address)) throw new Error(`TRUST_PROXY must list IP addresses (got "${address}")`);
  }
  return addresses;
}

function pictureUrl(value: string): string {
  if (!value) return '';
  if (!/^https?:\/\/[^/]+\//.test(value)) throw new Error('PICTURE_URL must be an http(s) address ending in "/"');
  return value;
}

/** Settings from the environment, with the committed development values as defaults. */
export function readSettings(env: Env = process.env): ServerSettings {
  const defaults = readEnvFile(join(projectRoot, '.env.development'));
  const value = (name: string, fallback = '') => env[name] ?? defaults[name] ?? fallback;
  const dataDir = value('DATA_DIR', '.data');
  const socialProvider = oneOf('SOCIAL_PROVIDER', value('SOCIAL_PROVIDER', 'sandbox'), [
    'sandbox',
    'facebook',
  ] as const);
  // Unless set, the sandbox is on exactly when it is the social network (the development default).
  const sandbox = flag('SANDBOX', value('SANDBOX') || (socialProvider === 'sandbox' ? 'true' : 'false'));
  if (socialProvider === 'sandbox' && !sandbox) throw new Error('SOCIAL_PROVIDER=sandbox needs SANDBOX=true');
  return {
    port: portNumber(value('PORT', '8100')),
    host: value('HOST', '127.0.0.1'),
    dataDir: dataDir === MEMORY ? MEMORY : isAbsolute(dataDir) ? dataDir : resolve(projectRoot, dataDir),
    databaseUri: databaseUri(value('DATABASE_URI')),
    appId: value('PARSE_APP_ID'),
    javascriptKey: value('PARSE_JAVASCRIPT_KEY'),
    restApiKey: value('PARSE_REST_API_KEY'),
    masterKey: env.PARSE_MASTER_KEY || undefined,
    facebookAppId: value('FACEBOOK_APP_ID'),
    socialProvider,
    storeInitFail: value('SANDBOX_STORE_INIT_FAIL', 'false') === 'true',
    sandbox,
    trustProxy: addressList(value('TRUST_PROXY')),
    mailDomain: value('MAIL_DOMAIN') || value('VITE_MAIL_DOMAIN') || 'users.tavorin.invalid',
    pictureUrl: pictureUrl(value('PICTURE_URL')),
    seed: oneOf('SEED', value('SEED', 'demo'), ['demo', 'none'] as const),
    seedWorld: value('SEED_WORLD') ? resolve(projectRoot, value('SEED_WORLD')) : undefined,
    siteUrl: siteUrl(value('SITE_URL')),
    appDir: join(projectRoot, 'dist', 'app'),
  };
}

let processKey: string | undefined;

function newKey(): string {
  return randomBytes(32).toString('base64url');
}

/** The master key kept in the data folder, if one was made there. */
export function readStoredMasterKey(dataDir: string): string | undefined {
  if (dataDir === MEMORY) return undefined;
  const path = join(dataDir, MASTER_KEY_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8').trim() || undefined : undefined;
}

/** PARSE_MASTER_KEY, else the key kept in the data folder (made once, readable by its owner only). */
export function resolveMasterKey(settings: Pick<ServerSettings, 'masterKey' | 'dataDir'>): string {
  if (settings.masterKey) return settings.masterKey;
  if (settings.dataDir === MEMORY) return (processKey ??= newKey());
  const stored = readStoredMasterKey(settings.dataDir);
  if (stored) return stored;
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const path = join(settings.dataDir, MASTER_KEY_FILE);
  const key = newKey();
  try {
    writeFileSync(path, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readStoredMasterKey(settings.dataDir) ?? key;
    throw error;
  }
  chmodSync(path, 0o600);
  return key;
}
