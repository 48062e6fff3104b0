/*
 * Turns the environment into a ready connection to the server. The settings come first, because
 * the data folder they name is where the stored master key and the running server's address are
 * looked up; the key, the address and the REST client follow in that order. Unreadable settings or
 * a missing key end as a UsageError, before an address is looked for.
 */
import { relative } from 'node:path';
import { projectRoot } from '../paths';
import { ParseRest } from '../rest';
import { addressFilePath, readServerAddress } from '../serverAddress';
import { MEMORY, readSettings, readStoredMasterKey } from '../settings';
import { UsageError, type Connection, type Env } from './command';

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

function shortPath(path: string): string {
  const inside = relative(projectRoot, path);
  // The project root itself gives an empty result and a path outside it one starting with "..", so
  // both stay as given: with root /srv/app, /srv/app/data prints as data and /srv/data in full.
  return inside && !inside.startsWith('..') ? inside : path;
}

/**
 * Where the server is: PARSE_SERVER_URL, else PORT when set, else the address the running server left for its
 * data folder, else the default port.
 */
function findServer(env: Env, settings: ReturnType<typeof readSettings>): { url: string; foundBy: string } {
  if (env.PARSE_SERVER_URL) return { url: withSlash(env.PARSE_SERVER_URL), foundBy: 'PARSE_SERVER_URL' };
  const local = `http://127.0.0.1:${settings.port}/1/`;
  // PORT here only decides that a left address is not consulted; the number itself comes from
  // settings.port.
  if (env.PORT) return { url: local, foundBy: 'PORT' };
  const file = addressFilePath(settings.dataDir);
  const left = readServerAddress(file);
  if (left) return { url: withSlash(left.url), foundBy: shortPath(file) };
  return { url: local, foundBy: 'the default port' };
}

export function connect(env: Env): Connection {
  let settings;
  try {
    settings = readSettings(env);
  } catch (error) {
    throw new UsageError(`${(error as Error).message}.`);
  }
  const masterKey = env.PARSE_MASTER_KEY || readStoredMasterKey(settings.dataDir);
  if (!masterKey) {
    throw new UsageError(
      settings.dataDir === MEMORY
        ? 'No master key: a server on an in-memory database keeps none, so give it and the commands the same PARSE_MASTER_KEY.'
        : `No master key: set PARSE_MASTER_KEY, or DATA_DIR to the server's data folder (now ${shortPath(settings.dataDir)}).`,
    );
  }
  const { url, foundBy } = findServer(env, settings);
  return {
    settings,
    parseUrl: url,
    masterKey,
    foundBy,
    rest: new ParseRest(url, { appId: settings.appId, masterKey }),
  };
}
