/** A Parse REST error reply, with its HTTP status. */
export class ParseRestError extends Error {
  constructor(
    readonly status: number,
    readonly code: number | undefined,
    message: string,
    /** The server's own words (or what went wrong), without the request. */
    readonly reason: string = message,
  ) {
    super(message);
  }
}

export interface RestKeys {
  appId: string;
  masterKey?: string;
  restApiKey?: string;
  sessionToken?: string;
}

/** A small Parse REST client; the keys travel in headers only and never appear in errors. */
export class ParseRest {
  constructor(
    /** The base address, ending in "/1/". */
    readonly url: string,
    private readonly keys: RestKeys,
  ) {}

  async request<T = any>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { 'X-Parse-Application-Id': this.keys.appId };
    if (this.keys.masterKey) headers['X-Parse-Master-Key'] = this.keys.masterKey;
    if (this.keys.restApiKey) headers['X-Parse-REST-API-Key'] = this.keys.restApiKey;
    if (this.keys.sessionToken) headers['X-Parse-Session-Token'] = this.keys.sessionToken;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(new URL(path, this.url), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      const reason = (error as Error).message;
      throw new ParseRestError(0, undefined, `cannot reach ${this.url} (${reason})`, reason);
    }
    const text = await response.text();
    let reply: any;
    try {
      reply = text ? JSON.parse(text) : {};
    } catch {
      throw new ParseRestError(
        response.status,
        undefined,
        `${method} ${path}: not a JSON reply (HTTP ${response.status})`,
        `not a JSON reply (HTTP ${response.status})`,
      );
    }
    if (!response.ok) {
      const reason = String(reply?.error ?? `HTTP ${response.status}`);
      throw new ParseRestError(response.status, reply?.code, `${method} ${path}: ${reason}`, reason);
    }
    return reply as T;
  }

  get<T = any>(path: string) {
    return this.request<T>('GET', path);
  }
  post<T = any>(path: string, body: unknown) {
    return this.request<T>('POST', path, body);
  }
  put<T = any>(path: string, body: unknown) {
    return this.request<T>('PUT', path, body);
  }

  /** Calls a Cloud Code function and returns its result. */
  async call<T = any>(name: string, params: Record<string, unknown>): Promise<T> {
    return (await this.post<{ result: T }>(`functions/${name}`, params)).result;
  }
}

/** A query path with its parameters encoded. */
export function query(path: string, params: Record<string, unknown>): string {
  const search = Object.entries(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`)
    .join('&');
  return search ? `${path}?${search}` : path;
}

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
