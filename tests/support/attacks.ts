// Raw requests of an outsider who knows only the app's public keys, and a bare PostgreSQL wire client.
import { connect, type Socket } from 'node:net';
import type { Backend, Reply } from './backend';

/** A request with exactly the given headers and body text, answered within `timeoutMs` or reported as late. */
export async function rawRequest(
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
  timeoutMs = 5000,
): Promise<Reply & { late?: true }> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body };
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') return { status: 0, body: undefined, late: true };
    throw error;
  }
}

/** The public key headers, as curl would send them. */
export function keyHeaders(backend: Backend, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-REST-API-Key': backend.restApiKey,
    'Content-Type': 'application/json',
    ...extra,
  };
}

/** The JavaScript SDK's form: a text/plain body that carries the keys itself. */
export function textPlainBody(backend: Backend, fields: Record<string, unknown>): string {
  return JSON.stringify({ _ApplicationId: backend.appId, _JavaScriptKey: backend.javascriptKey, ...fields });
}

/** A reply a client may see for bad input: 4xx, Parse's numeric code, a short plain message. */
export function isPlainRefusal(reply: Reply): boolean {
  const body = reply.body as { code?: unknown; error?: unknown } | undefined;
  return (
    reply.status >= 400 &&
    reply.status < 500 &&
    typeof body?.code === 'number' &&
    typeof body.error === 'string' &&
    body.error.length < 200 &&
    !/\n|\bat \S+:\d+|stack|pg_|syntax error|relation "/i.test(body.error)
  );
}

function message(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(payload.length + 4, 1);
  return Buffer.concat([head, payload]);
}

/**
 * A connection to a PostgreSQL server (trust authentication) that starts a transaction and then says
 * nothing: what a client that holds a transaction open does. Resolves once BEGIN is acknowledged.
 */
export async function holdTransaction(uri: string): Promise<Socket> {
  const { hostname, port, username, pathname } = new URL(uri);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const params = Buffer.from(`user\0${username || 'postgres'}\0database\0${pathname.slice(1) || 'postgres'}\0\0`);
  const startup = Buffer.alloc(8);
  startup.writeInt32BE(params.length + 8, 0);
  startup.writeInt32BE(196608, 4);
  let received = Buffer.alloc(0);
  // "Z" is ReadyForQuery; its status byte "T" means inside a transaction.
  const ready = (status: string) =>
    new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        for (let at = 0; at + 5 <= received.length;) {
          const length = received.readInt32BE(at + 1);
          if (received[at] === 0x5a && received.length >= at + 6 && String.fromCharCode(received[at + 5]!) === status) {
            socket.off('data', onData);
            received = Buffer.alloc(0);
            return resolve();
          }
          at += length + 1;
        }
      };
      socket.on('data', onData);
      socket.once('error', reject);
    });
  const idle = ready('I');
  socket.write(Buffer.concat([startup, params]));
  await idle;
  const inTransaction = ready('T');
  socket.write(message('Q', Buffer.from('BEGIN\0')));
  await inTransaction;
  return socket;
}
