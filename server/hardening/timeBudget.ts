// The database time budget of a statement: short for clients' requests, longer for operators' requests and the
// server's own work (settling, recovery). PostgreSQL's statement_timeout is a setting of the connection, and Parse
// Server shares one pool among all requests, so each connection is switched (one SET, sent just before the
// statement) when the next statement belongs to the other kind of work. Only between transactions: a SET inside
// one would end with it.
import { createRequire } from 'node:module';
import { CLIENT_STATEMENT_TIMEOUT_MS, STATEMENT_TIMEOUT_MS } from '../limits';
import { currentRequest } from './containment';

interface BudgetedClient {
  query(...args: unknown[]): unknown;
  tavorinBudget?: number;
  /** Between a BEGIN and its COMMIT or ROLLBACK, as this connection's statements say. */
  tavorinInTransaction?: boolean;
}

// node-postgres as Parse Server's pg-promise loads it: pg-promise may hold a copy of its own.
const fromHere = createRequire(import.meta.url);
const pg = createRequire(fromHere.resolve('pg-promise'))('pg') as { Client: { prototype: BudgetedClient } };

let enabled = false;
let patched = false;
let lastAnswer = Date.now();

/** When the database last answered a statement of this process (any kind of work, either database). */
export function lastDatabaseAnswer(): number {
  return lastAnswer;
}

function noteAnswer(): void {
  lastAnswer = Date.now();
}

function budgetNow(): number {
  const req = currentRequest() as { auth?: { isMaster?: boolean } } | undefined;
  return req && !req.auth?.isMaster ? CLIENT_STATEMENT_TIMEOUT_MS : STATEMENT_TIMEOUT_MS;
}

function patchClient(): void {
  if (patched) return;
  patched = true;
  const prototype = pg.Client.prototype;
  const query = prototype.query;
  prototype.query = function (this: BudgetedClient, ...args: unknown[]) {
    const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text?: unknown } | undefined)?.text;
    const idle = !this.tavorinInTransaction;
    if (typeof text === 'string') {
      if (/^\s*(begin|start\s+transaction)\b/i.test(text)) this.tavorinInTransaction = true;
      else if (/^\s*(commit|end|rollback(?!\s+to\b))\b/i.test(text)) this.tavorinInTransaction = false;
    }
    if (enabled && idle) {
      const budget = budgetNow();
      // A connection opens with the longer budget (the pool's statement_timeout).
      if ((this.tavorinBudget ?? STATEMENT_TIMEOUT_MS) !== budget) {
        this.tavorinBudget = budget;
        query.call(this, `SET statement_timeout = ${budget}`, () => {});
      }
    }
    // pg-promise passes a callback last; other callers get a promise.
    const last = args.length - 1;
    const callback = args[last];
    if (typeof callback === 'function') {
      args[last] = (...results: unknown[]) => {
        noteAnswer();
        return (callback as (...values: unknown[]) => unknown)(...results);
      };
      return query.apply(this, args);
    }
    const result = query.apply(this, args);
    if (result instanceof Promise) void result.then(noteAnswer, noteAnswer);
    return result;
  };
}

/**
 * Notes the database's answers, and switches budgets on a real PostgreSQL (the embedded database has no statement
 * time-out); answers the cleanup.
 */
export function useTimeBudgets(realDatabase: boolean): () => Promise<void> {
  patchClient();
  enabled = realDatabase;
  return async () => {
    enabled = false;
  };
}
