import { deliver, type Fail, type Ok } from '../../services/callbacks';

/** A refused or unanswered sandbox request; `status` is undefined when no reply came. */
export class SandboxError extends Error {
  constructor(readonly status: number | undefined) {
    super(status === undefined ? 'no reply from the sandbox' : `sandbox answered ${status}`);
  }
}

export interface SandboxClient {
  request<T>(method: 'GET' | 'POST', path: string, options?: { body?: unknown; token?: string }): Promise<T>;
}

export function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/** JSON requests to the sandbox services under `base` (the page's origin followed by "/sandbox/"). */
export function createSandboxClient(base: string, fetchImpl?: typeof fetch): SandboxClient {
  const root = withSlash(base);
  const send = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async request<T>(method: 'GET' | 'POST', path: string, options: { body?: unknown; token?: string } = {}) {
      const headers: Record<string, string> = {};
      if (options.token) headers.Authorization = `Bearer ${options.token}`;
      if (options.body !== undefined) headers['Content-Type'] = 'application/json';
      let response: Response;
      let text: string;
      try {
        response = await send(root + path, {
          method,
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          cache: 'no-store',
        });
        text = await response.text();
      } catch {
        throw new SandboxError(undefined);
      }
      if (response.status < 200 || response.status > 299) throw new SandboxError(response.status);
      if (text.trim() === '') return undefined as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new SandboxError(response.status);
      }
    },
  };
}

/** Hands a promise's outcome to exactly one of two handlers; a failure passes nothing. */
export function complete<T>(work: Promise<T>, onSuccess: Ok<T>, onFailure: Fail): void {
  work.then(
    (value) => deliver(onSuccess, value),
    () => deliver(onFailure, undefined),
  );
}
