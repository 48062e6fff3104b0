import type { JsonObject, ParseError, WebService } from '../backend';
import type { Fail, Ok } from '../callbacks';
import type { Journal } from './journal';

export type Method = 'GET' | 'PUT' | 'POST';

/** One request the code under test sent; the test answers it later, once. */
export class FakeRequest {
  answered = false;
  /** The path without its query string. */
  readonly path: string;
  /** Query parameters, decoded; `where` stays JSON text here and is parsed in `where`. */
  readonly params: Record<string, string>;

  constructor(
    readonly method: Method,
    readonly url: string,
    readonly data: JsonObject | undefined,
    /** The session token the service held when the request was sent. */
    readonly sessionToken: string | undefined,
    private readonly onSuccess: Ok<any>,
    private readonly onFailure: Fail<ParseError>,
  ) {
    const [path, query = ''] = url.split('?', 2);
    this.path = path;
    this.params = Object.fromEntries(new URLSearchParams(query));
  }

  get where(): unknown {
    return this.params.where === undefined ? undefined : JSON.parse(this.params.where);
  }

  succeed(reply: unknown): void {
    this.settle();
    this.onSuccess(reply);
  }

  fail(error?: ParseError): void {
    this.settle();
    this.onFailure(error);
  }

  private settle(): void {
    if (this.answered) throw new Error(`${this.method} ${this.url} was answered twice`);
    this.answered = true;
  }
}

/**
 * A WebService that sends nothing: it records each request (journal entry "web.METHOD PATH") and
 * lets the test answer it with `succeed(reply)` or `fail(error)` whenever it likes, in any order.
 */
export class FakeWebService implements WebService {
  readonly requests: FakeRequest[] = [];
  sessionToken: string | undefined;

  constructor(private readonly journal?: Journal) {}

  get<T = unknown>(url: string, onSuccess: Ok<T>, onFailure: Fail<ParseError>): void {
    this.record('GET', url, undefined, onSuccess, onFailure);
  }

  put<T = unknown>(data: JsonObject, url: string, onSuccess: Ok<T>, onFailure: Fail<ParseError>): void {
    this.record('PUT', url, data, onSuccess, onFailure);
  }

  post<T = unknown>(data: JsonObject, url: string, onSuccess: Ok<T>, onFailure: Fail<ParseError>): void {
    this.record('POST', url, data, onSuccess, onFailure);
  }

  setSessionToken(token: string | undefined): void {
    this.journal?.note(token === undefined ? 'web.session cleared' : 'web.session set');
    this.sessionToken = token;
  }

  /** Requests not answered yet, oldest first. */
  pending(method?: Method, path?: string): FakeRequest[] {
    return this.requests.filter((request) => !request.answered && matches(request, method, path));
  }

  /** The oldest unanswered request of that method and path; fails the test when there is none. */
  next(method: Method, path: string): FakeRequest {
    const found = this.pending(method, path)[0];
    if (!found) {
      const open = this.pending().map((request) => `${request.method} ${request.url}`);
      throw new Error(`No pending ${method} ${path}; pending: ${open.join(', ') || 'none'}`);
    }
    return found;
  }

  /** The latest request, which must exist. */
  last(): FakeRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was sent');
    return request;
  }

  /** "GET classes/heats?where=..." for each request, query included, in sending order. */
  get lines(): string[] {
    return this.requests.map((request) => `${request.method} ${request.url}`);
  }

  /** Every request ever sent of that method and path, answered or not. */
  sent(method: Method, path: string): FakeRequest[] {
    return this.requests.filter((request) => matches(request, method, path));
  }

  private record(
    method: Method,
    url: string,
    data: JsonObject | undefined,
    onSuccess: Ok<any>,
    onFailure: Fail<ParseError>,
  ): void {
    // A copy, so a body changed by the caller after sending does not change what was sent.
    const body = data === undefined ? undefined : (JSON.parse(JSON.stringify(data)) as JsonObject);
    const request = new FakeRequest(method, url, body, this.sessionToken, onSuccess, onFailure);
    this.journal?.note(`web.${method} ${request.path}`);
    this.requests.push(request);
  }
}

function matches(request: FakeRequest, method?: Method, path?: string): boolean {
  return (method === undefined || request.method === method) && (path === undefined || request.path === path);
}

/** A list reply of the backend, as a query answers it. */
export function list<T>(...results: T[]): { results: T[] } {
  return { results };
}
