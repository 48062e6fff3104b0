// The running server leaves its address in a small file, so the operators' commands find it on any port.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from './paths';
import { MEMORY } from './settings';
import { running } from './processes';

const ADDRESS_FILE = 'server.json';

export interface ServerAddress {
  /** The backend base address, ending in /1/. */
  url: string;
  pid: number;
  host: string;
  startedAt: string;
}

/**
 * Where a server with this data folder leaves its address: in the folder itself, or, for an in-memory database,
 * in a runtime file of this user and this checkout in the temporary folder.
 */
export function addressFilePath(dataDir: string, runtimeDir = tmpdir()): string {
  if (dataDir !== MEMORY) return join(dataDir, ADDRESS_FILE);
  const checkout = createHash('sha256').update(projectRoot).digest('hex').slice(0, 12);
  const user = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return join(runtimeDir, `tavorin-${user}`, `memory-${checkout}.json`);
}

/** Writes the address (replacing the file in one step); returns a remover that leaves another server's file alone. */
export function writeServerAddress(path: string, url: string): () => void {
  const address: ServerAddress = { url, pid: process.pid, host: hostname(), startedAt: new Date().toISOString() };
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(address)}\n`, { mode: 0o644 });
  renameSync(temporary, path);
  return () => {
    const current = readAddressFile(path);
    if (current?.pid === address.pid && current.url === url && current.startedAt === address.startedAt) {
      rmSync(path, { force: true });
    }
  };
}

/** Leaves a starting server's address for the operators' commands; answers what removes it at the stop. */
export function announceAddress(dataDir: string, url: string): () => Promise<void> {
  const remove = writeServerAddress(addressFilePath(dataDir), url);
  return async () => remove();
}

function readAddressFile(path: string): ServerAddress | undefined {
  if (!existsSync(path)) return undefined;
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<ServerAddress>;
    if (typeof parsed.url !== 'string' || typeof parsed.pid !== 'number') return undefined;
    return parsed as ServerAddress;
  } catch {
    return undefined;
  }
}

/** The address a server left, unless its process on this machine is gone (a crash leaves the file behind). */
export function readServerAddress(path: string): ServerAddress | undefined {
  const address = readAddressFile(path);
  if (!address) return undefined;
  if (address.host === hostname() && !running(address.pid)) return undefined;
  return address;
}
