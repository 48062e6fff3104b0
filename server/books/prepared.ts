// The statements of every bet and claim, by text, each under a name of its own. On a database server the ledger's
// client prepares each once per connection (sqlClientOf in ledger.ts), which spares the shared server their parse
// and plan at every bet: a quarter of its CPU per placing chain, measured. Not on the embedded database: its
// connections share one session, where a name one connection prepared would clash with another's.
export const PREPARED = new Map<string, string>();

/** The statement's text, to be sent prepared under `name` where the ledger prepares. */
export function prepared(name: string, text: string): string {
  PREPARED.set(text, name);
  return text;
}
