import { NO_REPLY, type BaseUrl, type JsonObject, type ParseError, type WebService } from '../services/backend';
import { deliver, type Fail, type Ok } from '../services/callbacks';
import type { Settings } from '../services/settings';
import { createDebugLog, type DebugLog } from './log';

export interface WebServiceDeps {
  baseUrl: BaseUrl;
  settings: Pick<Settings, 'appId' | 'clientKey' | 'restKey'>;
  fetch?: typeof fetch;
  log?: DebugLog;
  /** The backend refused the session this client sent (code 209): it is dropped here, and this runs once. */
  onSessionEnded?: () => void;
}

/** What a failed request that got no reply hands its failure handler. */
const noReply: ParseError = { code: NO_REPLY, error: 'The backend could not be reached.' };
/** Statuses a proxy answers with when the backend behind it is down: no reply from the backend itself. */
const UNREACHABLE = new Set([502, 504]);

/** Parse's code for a session token it does not (or no longer) accept. */
const INVALID_SESSION_TOKEN = 209;

type Method = 'GET' | 'PUT' | 'POST';
type Outcome = { ok: true; reply: unknown } | { ok: false; error: ParseError | undefined };

function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function parseJson(text: string): { value: unknown } | undefined {
  if (text.trim() === '') return undefined;
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

function errorBody(text: string): ParseError | undefined {
  const parsed = parseJson(text);
  const value = parsed?.value;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ParseError) : undefined;
}

/** What every instance made from one set of settings shares, the session token included. */
class Channel {
  sessionToken: string | undefined;
  private readonly basic: string;
  private readonly fetch: typeof fetch;
  private readonly log: DebugLog;

  constructor(private readonly deps: WebServiceDeps) {
    this.basic = `Basic ${base64(`${deps.settings.appId}:javascript-key=${deps.settings.clientKey}`)}`;
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.log = deps.log ?? createDebugLog();
  }

  send(
    method: Method,
    path: string,
    data: JsonObject | undefined,
    keyHeaders: boolean,
    onSuccess: Ok<never>,
    onFailure: Fail<ParseError>,
  ): void {
    const address = this.deps.baseUrl.wsUrl() + path;
    const headers: Record<string, string> = { Authorization: this.basic };
    if (keyHeaders) {
      headers['X-Parse-Application-Id'] = this.deps.settings.appId;
      headers['X-Parse-REST-API-Key'] = this.deps.settings.restKey;
    }
    const session = this.sessionToken;
    if (session) headers['X-Parse-Session-Token'] = session;
    if (data !== undefined) headers['Content-Type'] = 'application/json';

    // The request starts now; the handlers run later, once, whatever happens.
    void this.exchange(method, address, headers, data).then((outcome) => {
      // The reply is the caller's to read: it named the shape it expects.
      if (outcome.ok) deliver(onSuccess, outcome.reply as never);
      else deliver(onFailure, outcome.error);
      if (!outcome.ok && outcome.error?.code === INVALID_SESSION_TOKEN) this.sessionRefused(session);
    });
  }

  /** Only the first refusal of the session in use counts; replies to requests sent with an older one do not. */
  private sessionRefused(sent: string | undefined): void {
    if (!sent || sent !== this.sessionToken) return;
    this.sessionToken = undefined;
    const ended = this.deps.onSessionEnded;
    if (ended) deliver(() => ended(), undefined);
  }

  private async exchange(
    method: Method,
    address: string,
    headers: Record<string, string>,
    data: JsonObject | undefined,
  ): Promise<Outcome> {
    let body: string | undefined;
    try {
      body = data === undefined ? undefined : JSON.stringify(data);
    } catch {
      return { ok: false, error: undefined };
    }
    this.note(() => this.log.request(method, address));
    let status: number;
    let text: string;
    try {
      const response = await this.fetch(address, { method, headers, body, cache: 'no-store' });
      status = response.status;
      text = await response.text();
    } catch {
      this.note(() => this.log.reply(method, undefined, ''));
      return { ok: false, error: { ...noReply } };
    }
    this.note(() => this.log.reply(method, status, text));
    if (UNREACHABLE.has(status)) return { ok: false, error: errorBody(text) ?? { ...noReply } };
    if (status < 200 || status > 299) return { ok: false, error: errorBody(text) };
    const parsed = parseJson(text);
    // A success without a JSON body is no reply the callers can read.
    return parsed ? { ok: true, reply: parsed.value } : { ok: false, error: undefined };
  }

  /** A failing log sink must not stop a request or its handlers. */
  private note(line: () => void): void {
    try {
      line();
    } catch {
      // The log is best effort.
    }
  }
}

class ParseWebService implements WebService {
  constructor(
    readonly channel: Channel,
    private readonly keyHeadersOnPost: boolean,
  ) {}

  get<T = unknown>(url: string, onSuccess: Ok<T>, onFailure: Fail<ParseError>): void {
    this.channel.send('GET', url, undefined, true, onSuccess, onFailure);
  }

  put<T = unknown>(data: JsonObject, url: string, onSuccess: Ok<T>, onFailure: Fail<ParseError>): void {
    this.channel.send('PUT', url, data, true, onSuccess, onFailure);
  }

  post<T = unknown>(data: JsonObject, url: string, onSuccess: Ok<T>, onFailure: Fail<ParseError>): void {
    this.channel.send('POST', url, data, this.keyHeadersOnPost, onSuccess, onFailure);
  }

  setSessionToken(token: string | undefined): void {
    this.channel.sessionToken = token || undefined;
  }
}

/** The backend client: `post` relies on the Basic credentials alone, `get` and `put` add the key headers. */
export function createWebService(deps: WebServiceDeps): WebService {
  return new ParseWebService(new Channel(deps), false);
}

/**
 * A client for the requests that carry both key headers with every method, `post` included. It shares
 * the settings, log and session token of `web`, so signing in or out through either affects both.
 */
export function createKeyedWebService(web: WebService): WebService {
  if (!(web instanceof ParseWebService))
    throw new Error('createKeyedWebService needs a client made by createWebService.');
  return new ParseWebService(web.channel, true);
}
