// The database time budget of a statement: short for clients' requests, longer for operators' requests and the
// server's own work (settling, recovery). PostgreSQL's statement_timeout is a setting of the connection, and Parse
// Server shares one pool among all requests, so each connection is switched (one SET, sent just before the
// statement) when the next statement belongs to the other kind of work. Only between transactions: a SET inside
// one would end with it.
import pg from 'pg';
import { CLIENT_STATEMENT_TIMEOUT_MS, STATEMENT_TIMEOUT_MS } from '../limits';
import { currentRequest } from './containment';

interface BudgetedClient {
  query(...args: unknown[]): unknown;
  getTransactionStatus?(): string | null;
  tavorinBudget?: number;
}

let enabled = false;
let patched = false;

function budgetNow(): number {
  const req = currentRequest() as { auth?: { isMaster?: boolean } } | undefined;
  return req && !req.auth?.isMaster ? CLIENT_STATEMENT_TIMEOUT_MS : STATEMENT_TIMEOUT_MS;
}

function patchClient(): void {
  if (patched) return;
  patched = true;
  const prototype = (pg.Client as unknown as { prototype: BudgetedClient }).prototype;
  const query = prototype.query;
  prototype.query = function (this: BudgetedClient, ...args: unknown[]) {
    if (enabled && this.getTransactionStatus?.() === 'I') {
      const budget = budgetNow();
      // A connection opens with the longer budget (the pool's statement_timeout).
      if ((this.tavorinBudget ?? STATEMENT_TIMEOUT_MS) !== budget) {
        this.tavorinBudget = budget;
        query.call(this, `SET statement_timeout = ${budget}`, () => {});
      }
    }
    return query.apply(this, args);
  };
}

/** Switches budgets on a real PostgreSQL (the embedded database has no statement time-out); answers the cleanup. */
export function useTimeBudgets(realDatabase: boolean): () => Promise<void> {
  if (!realDatabase) return async () => {};
  patchClient();
  enabled = true;
  return async () => {
    enabled = false;
  };
}
