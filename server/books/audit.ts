// The audit of the books, run by operators with the master key: every balance and total must follow from the
// records that moved it.
import { query, type ParseRest } from '../rest';
import type { Hold } from './ledger';
import { packFd } from './purchases';
import { CENT, START_MONEY } from './rules';

type Row = Record<string, any>;

const PAGE = 1000;

/** Every record of a class, in pages by objectId (so records added meanwhile do not shift the pages). */
async function all(rest: ParseRest, className: string, keys: string): Promise<Row[]> {
  const rows: Row[] = [];
  let after = '';
  for (;;) {
    const params: Record<string, unknown> = { order: 'objectId', limit: PAGE, keys };
    if (after) params.where = { objectId: { $gt: after } };
    const page = (await rest.get<{ results: Row[] }>(query(`classes/${className}`, params))).results;
    rows.push(...page);
    if (page.length < PAGE) return rows;
    after = page[page.length - 1]!.objectId;
  }
}

const id = (pointer: unknown) => (pointer as { objectId?: string } | undefined)?.objectId ?? '';
const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const fd = (value: number) => String(Math.round(value * 100) / 100);
const differs = (a: number, b: number) => Math.abs(a - b) > CENT;

interface Account {
  staked: number;
  credited: number;
  /** Stakes of returned (voided) bets, back with their bettors. */
  returned: number;
  points: number;
  /** Stakes held for wagers that were never stored (a refund is due once their grace time is over). */
  held: number;
}

const noAccount = (): Account => ({ staked: 0, credited: 0, returned: 0, points: 0, held: 0 });

/**
 * What moved each user's bankroll: every stored wager its stake; every credited win its payout and BAZ; every
 * credited props award its FD; every credited store order its pack's FD.
 */
function accountsFrom({ wagers, awards = [], orders = [], holds = [] }: BookRecords): Map<string, Account> {
  const accounts = new Map<string, Account>();
  const accountOf = (userId: string) => {
    const account = accounts.get(userId) ?? noAccount();
    accounts.set(userId, account);
    return account;
  };
  const credited = (row: Row) => figure(row.creditTicket) >= 1;
  const stored = new Set(wagers.map((wager) => wager.objectId as string));
  for (const hold of holds.filter((h) => !stored.has(h.wagerId))) accountOf(hold.userId).held += hold.amount;
  for (const wager of wagers) {
    const account = accountOf(id(wager.userId));
    account.staked += figure(wager.amount);
    if (wager.voided === true) account.returned += figure(wager.amount);
    if (credited(wager)) {
      account.credited += figure(wager.payout);
      account.points += figure(wager.pointsAwarded);
    }
  }
  for (const award of awards) if (credited(award)) accountOf(id(award.userId)).credited += figure(award.amount);
  for (const order of orders) {
    if (credited(order)) accountOf(id(order.userId)).credited += packFd(order.productId) ?? 0;
  }
  return accounts;
}

function bankrollLines(banks: Row[], accounts: Map<string, Account>): string[] {
  const lines: string[] = [];
  const byUser = new Map<string, Row[]>();
  for (const bank of banks) byUser.set(id(bank.userId), [...(byUser.get(id(bank.userId)) ?? []), bank]);
  for (const [userId, owned] of byUser) {
    if (owned.length > 1) {
      lines.push(`user ${userId}: ${owned.length} bankrolls (${owned.map((b) => b.objectId).join(', ')}), not one`);
      continue;
    }
    const bank = owned[0]!;
    const { staked, credited, returned, points, held } = accounts.get(userId) ?? noAccount();
    const money = START_MONEY + credited + returned - staked - held;
    const who = `user ${userId} (bankroll ${bank.objectId})`;
    if (differs(figure(bank.money), money)) {
      lines.push(
        `${who}: money ${fd(figure(bank.money))} FD, the books say ${fd(money)} FD ` +
          `(${START_MONEY} + ${fd(credited)} credited${returned ? ` + ${fd(returned)} returned` : ''} - ${fd(staked)} staked` +
          `${held ? ` - ${fd(held)} held` : ''})`,
      );
    }
    if (differs(figure(bank.points), points)) {
      lines.push(`${who}: points ${fd(figure(bank.points))} BAZ, the books say ${fd(points)} BAZ credited`);
    }
  }
  for (const [userId, account] of accounts) {
    if (!byUser.has(userId)) {
      lines.push(
        `user ${userId}: wagers staking ${fd(account.staked + account.held)} FD, credits of ${fd(account.credited)} FD, but no bankroll`,
      );
    }
  }
  return lines;
}

function totalLines(wagers: Row[], holds: Hold[], entries: Row[], heats: Row[]): string[] {
  const lines: string[] = [];
  // A stored wager whose stake is still held has not reached the totals yet.
  const held = new Set(holds.map((hold) => hold.wagerId));
  const byEntry = new Map<string, number>();
  for (const wager of wagers) {
    if (held.has(wager.objectId)) continue;
    const entryId = id(wager.athleteHeatId);
    byEntry.set(entryId, (byEntry.get(entryId) ?? 0) + figure(wager.amount));
  }
  const byHeat = new Map<string, number>();
  for (const entry of entries) {
    const staked = byEntry.get(entry.objectId) ?? 0;
    byHeat.set(id(entry.heatId), (byHeat.get(id(entry.heatId)) ?? 0) + staked);
    if (differs(figure(entry.totalWagered), staked)) {
      lines.push(
        `athleteHeats ${entry.objectId}: totalWagered ${fd(figure(entry.totalWagered))} FD, its wagers stake ${fd(staked)} FD`,
      );
    }
  }
  for (const heat of heats) {
    const staked = byHeat.get(heat.objectId) ?? 0;
    if (differs(figure(heat.totalWagered), staked)) {
      lines.push(
        `heats ${heat.objectId}: totalWagered ${fd(figure(heat.totalWagered))} FD, its wagers stake ${fd(staked)} FD`,
      );
    }
  }
  return lines;
}

export interface BookRecords {
  banks: Row[];
  wagers: Row[];
  entries: Row[];
  heats: Row[];
  /** Props awards and store orders; absent counts as none. */
  awards?: Row[];
  orders?: Row[];
  /** The ledger's open stake holds. */
  holds?: Hold[];
}

/** One line per mismatch between the stored figures and the records that moved them. */
export function mismatches(records: BookRecords): string[] {
  const { banks, wagers, entries, heats, holds = [] } = records;
  return [...bankrollLines(banks, accountsFrom(records)), ...totalLines(wagers, holds, entries, heats)];
}

/**
 * One line per mismatch of the books; empty when they balance. On PostgreSQL the server audits in the database,
 * in one snapshot (auditSql.ts); elsewhere the records are read here.
 */
export async function auditBooks(rest: ParseRest): Promise<string[]> {
  const inDatabase = await rest.call<string[] | null>('auditBooks', {});
  if (inDatabase) return inDatabase;
  // Like every record read here, the holds are read once: a bet in flight meanwhile may show as a passing mismatch.
  const holds = await rest.call<Hold[]>('openStakeHolds', {});
  const [banks, wagers, entries, heats, awards, orders] = await Promise.all([
    all(rest, 'userData', 'userId,money,points'),
    all(rest, 'wagers', 'userId,athleteHeatId,amount,payout,pointsAwarded,creditTicket,voided'),
    all(rest, 'athleteHeats', 'heatId,totalWagered'),
    all(rest, 'heats', 'totalWagered'),
    all(rest, 'propsAwards', 'userId,amount,creditTicket'),
    all(rest, 'orders', 'userId,productId,creditTicket'),
  ]);
  return mismatches({ banks, wagers, entries, heats, awards, orders, holds });
}
