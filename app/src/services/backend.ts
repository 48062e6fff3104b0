import type { Fail, Ok } from './callbacks';

/** Any JSON value the backend sends or receives. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Parse's error body, when the service sent one. */
export interface ParseError {
  code?: number;
  error?: string;
}

/** Parse's code for a request that got no reply (the SDK's CONNECTION_FAILED). */
export const NO_REPLY = 100;

/** The failure of a request that got no reply from the backend: it may or may not have reached it. */
export function isNoReply(error: ParseError | undefined): boolean {
  return error?.code === NO_REPLY;
}

/**
 * The one client through which every backend request goes. Paths are relative to `wsUrl()`. The
 * caller names the reply it expects (`get<ListReply<HeatRecord>>(...)`); success hands on the
 * parsed JSON body of a 2xx answer, which is all the client itself checks.
 */
export interface WebService {
  get<T = unknown>(url: string, onSuccess: Ok<T>, onFailure: Fail<ParseError>): void;
  put<T = unknown>(data: JsonObject, url: string, onSuccess: Ok<T>, onFailure: Fail<ParseError>): void;
  post<T = unknown>(data: JsonObject, url: string, onSuccess: Ok<T>, onFailure: Fail<ParseError>): void;
  /** The session token sent as X-Parse-Session-Token while a user is signed in; undefined clears it. */
  setSessionToken(token: string | undefined): void;
}

export interface BaseUrl {
  /** The backend base address, ending in "/", without credentials. */
  wsUrl(): string;
}
