/**
 * The debug log of backend traffic: one line per request and one per reply. Request bodies are never
 * logged (they carry passwords and tokens), addresses lose any credentials, and reply members that hold a
 * session or login secret are masked at any depth.
 */
export type LogSink = (line: string) => void;

export interface DebugLog {
  request(method: string, address: string): void;
  /** `status` is undefined when no reply came; `body` is the reply text as received. */
  reply(method: string, status: number | undefined, body: string): void;
}

const SECRET_MEMBERS = new Set(['sessionToken', 'authData', 'access_token', 'accessToken', 'password']);
const MASK = '[redacted]';

export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      out[key] = SECRET_MEMBERS.has(key) ? MASK : redactSecrets(member);
    }
    return out;
  }
  return value;
}

export function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    if (!url.username && !url.password) return address;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    // Not an absolute address: drop anything that looks like "user:pass@" after a scheme.
    return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
  }
}

function replyText(body: string): string {
  if (body.trim() === '') return '(empty)';
  try {
    return JSON.stringify(redactSecrets(JSON.parse(body)));
  } catch {
    // Text that is not JSON could hold anything; only its size is logged.
    return `(not JSON, ${body.length} characters)`;
  }
}

/**
 * `bodies` false (a production build) leaves the replies' JSON out: their lines keep the method and status,
 * so the log still shows each request and whether it was answered, but no player's data.
 */
export function createDebugLog(
  sink: LogSink = (line) => console.debug(line),
  options: { bodies?: boolean } = {},
): DebugLog {
  const bodies = options.bodies ?? true;
  return {
    request(method, address) {
      sink(`${method} ${withoutCredentials(address)}`);
    },
    reply(method, status, body) {
      if (status === undefined) {
        sink(`${method} NO REPLY`);
        return;
      }
      const tag = status >= 200 && status <= 299 ? 'OK' : 'ERR';
      sink(bodies ? `${method} ${tag} ${status} ${replyText(body)}` : `${method} ${tag} ${status}`);
    },
  };
}
