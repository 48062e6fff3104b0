import type { Fail, JsonObject, Ok, ParseError, WebService } from '../../services';

/** One request the code under test sent; the test answers it whenever it likes. */
export interface SentRequest {
  method: 'GET' | 'PUT' | 'POST';
  path: string;
  data?: JsonObject;
  answered: boolean;
  succeed(reply: unknown): void;
  fail(error?: ParseError): void;
}

/** Records every request and leaves it open, so replies can arrive late, out of order, or never. */
export class FakeWeb implements WebService {
  readonly sent: SentRequest[] = [];

  get(url: string, onSuccess: Ok<any>, onFailure: Fail<ParseError>): void {
    this.record('GET', url, undefined, onSuccess, onFailure);
  }

  put(data: JsonObject, url: string, onSuccess: Ok<any>, onFailure: Fail<ParseError>): void {
    this.record('PUT', url, data, onSuccess, onFailure);
  }

  post(data: JsonObject, url: string, onSuccess: Ok<any>, onFailure: Fail<ParseError>): void {
    this.record('POST', url, data, onSuccess, onFailure);
  }

  setSessionToken(): void {}

  /** "GET classes/heats?..." for each request, in sending order. */
  get lines(): string[] {
    return this.sent.map((req) => `${req.method} ${req.path}`);
  }

  /** The latest request, which must exist. */
  last(): SentRequest {
    const req = this.sent.at(-1);
    if (!req) throw new Error('No request was sent');
    return req;
  }

  private record(
    method: SentRequest['method'],
    path: string,
    data: JsonObject | undefined,
    onSuccess: Ok<any>,
    onFailure: Fail<ParseError>,
  ): void {
    const req: SentRequest = {
      method,
      path,
      data,
      answered: false,
      succeed(reply) {
        settle(() => onSuccess(reply));
      },
      fail(error) {
        settle(() => onFailure(error));
      },
    };
    const settle = (answer: () => void) => {
      if (req.answered) throw new Error(`${method} ${path} was answered twice`);
      req.answered = true;
      answer();
    };
    this.sent.push(req);
  }
}
