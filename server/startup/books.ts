import { holdGraceMs, ledgerOn, type Ledger } from '../books/ledger';
import type { Database } from '../database';
import type { LogLine } from '../hardening/logging';
import type { Lifecycle } from './lifecycle';
import type { Parse } from './parse';
import type { ReadCaches } from './readCaches';

/**
 * The books' ledger on PostgreSQL, with the holds left by a request that never finished settled first. The embedded
 * database belongs to this process alone, so every hold found at its start is one of a process that died: all are
 * settled. On a shared database another process may be in the middle of a bet, so only holds past the grace time;
 * those are looked for every minute.
 */
export async function openBooks(
  parse: Parse,
  database: Database,
  caches: ReadCaches,
  log: LogLine,
  life: Lifecycle,
): Promise<Ledger> {
  // The ledger's statements write the totals and the bankrolls behind Parse's storage adapter: they clear the
  // game-data cache and the board themselves, before and after, as the adapter's writes do. The statements of bets
  // and claims go prepared: per connection on a database server, once for the embedded database's one session.
  const ledger = ledgerOn(parse.adapter, {
    onGameDataWrite: () => caches.gameData.invalidate(),
    onBankrollWrite: () => caches.board.invalidate(),
    prepare: database.embedded ? 'session' : 'connection',
  });
  await ledger.setUp();
  const { counted, refunded } = await ledger.recover(database.embedded ? 0 : holdGraceMs());
  if (counted || refunded) log(`Stake holds settled at start: ${counted} counted in the totals, ${refunded} refunded.`);
  life.every(holdGraceMs(), () => {
    ledger.recover(holdGraceMs()).then(
      ({ counted, refunded }) => {
        if (counted || refunded) log(`Stake holds settled: ${counted} counted in the totals, ${refunded} refunded.`);
      },
      (error: unknown) => log(`Stake holds not settled this time: ${(error as Error).message}`),
    );
  });
  return ledger;
}
