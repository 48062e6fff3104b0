// A version per player that the database moves in the same transaction as every change of that player's wagers
// or account, whoever writes them: Parse, the books' own statements, the dashboard, another server process. A
// player's kept bets (betsCache.ts) are served only while the version they were read at is still the database's,
// which one cheap statement tells at each request. Statement-level triggers with transition tables move each player
// once per statement, so settling a heat of thousands of bets adds one statement, not one per bet.
import { settingUp } from '../base/settingUp';

/** The part of Parse's PostgreSQL client (pg-promise) used here. */
export interface VersionSql {
  any<T = any>(query: string, values?: unknown[]): Promise<T[]>;
  none(query: string, values?: unknown[]): Promise<unknown>;
}

const VERSIONS = 'tavorin_reader_versions';

const CREATE_VERSIONS = `CREATE TABLE IF NOT EXISTS ${VERSIONS} (
  user_id text PRIMARY KEY,
  version bigint NOT NULL
)`;

// A TRUNCATE moves no player (statement triggers see no rows): it moves every stamp at once.
const EPOCH = 'tavorin_reader_epoch';
const CREATE_EPOCH = [
  `CREATE TABLE IF NOT EXISTS ${EPOCH} (id int PRIMARY KEY, n bigint NOT NULL)`,
  `INSERT INTO ${EPOCH} (id, n) VALUES (1, 0) ON CONFLICT (id) DO NOTHING`,
];
const EMPTIED = `CREATE OR REPLACE FUNCTION tavorin_reader_emptied() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  UPDATE ${EPOCH} SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END
$fn$`;

// Players are moved in the order of their ids, so two statements moving the same players never wait on each other
// in a circle.
const bump = (ids: string) => `INSERT INTO ${VERSIONS} AS v (user_id, version)
    SELECT u, 1 FROM (${ids}) AS moved(u) WHERE u IS NOT NULL GROUP BY u ORDER BY u
    ON CONFLICT (user_id) DO UPDATE SET version = v.version + 1`;

const moved = (column: string) => `CREATE OR REPLACE FUNCTION tavorin_reader_moved_${column}() RETURNS trigger
LANGUAGE plpgsql AS $fn$
BEGIN
  IF TG_OP = 'INSERT' THEN
    ${bump(`SELECT "${column}" FROM moved_new`)};
  ELSIF TG_OP = 'UPDATE' THEN
    ${bump(`SELECT "${column}" FROM moved_old UNION ALL SELECT "${column}" FROM moved_new`)};
  ELSE
    ${bump(`SELECT "${column}" FROM moved_old`)};
  END IF;
  RETURN NULL;
END
$fn$`;

/** The triggers and what they watch: a player's wagers (by `userId`) and the player's account (by `objectId`). */
const TRIGGERS: { table: string; column: string; name: string; event: string; tables: string }[] = [
  {
    table: 'wagers',
    column: 'userId',
    name: 'tavorin_reader_wager_in',
    event: 'INSERT',
    tables: 'NEW TABLE AS moved_new',
  },
  {
    table: 'wagers',
    column: 'userId',
    name: 'tavorin_reader_wager_up',
    event: 'UPDATE',
    tables: 'OLD TABLE AS moved_old NEW TABLE AS moved_new',
  },
  {
    table: 'wagers',
    column: 'userId',
    name: 'tavorin_reader_wager_out',
    event: 'DELETE',
    tables: 'OLD TABLE AS moved_old',
  },
  {
    table: '_User',
    column: 'objectId',
    name: 'tavorin_reader_user_up',
    event: 'UPDATE',
    tables: 'OLD TABLE AS moved_old NEW TABLE AS moved_new',
  },
  {
    table: '_User',
    column: 'objectId',
    name: 'tavorin_reader_user_out',
    event: 'DELETE',
    tables: 'OLD TABLE AS moved_old',
  },
];

const triggerStatement = ({ table, column, name, event, tables }: (typeof TRIGGERS)[number]) =>
  `CREATE OR REPLACE TRIGGER ${name} AFTER ${event} ON "${table}" REFERENCING ${tables}
FOR EACH STATEMENT EXECUTE FUNCTION tavorin_reader_moved_${column}()`;

const EMPTIED_TRIGGERS = [
  { table: 'wagers', name: 'tavorin_reader_wagers_emptied' },
  { table: '_User', name: 'tavorin_reader_users_emptied' },
];
const emptiedStatement = ({ table, name }: (typeof EMPTIED_TRIGGERS)[number]) =>
  `CREATE OR REPLACE TRIGGER ${name} AFTER TRUNCATE ON "${table}" FOR EACH STATEMENT EXECUTE FUNCTION tavorin_reader_emptied()`;

const WATCHING = TRIGGERS.length + EMPTIED_TRIGGERS.length;
const NAMES = [...TRIGGERS, ...EMPTIED_TRIGGERS].map((trigger) => `'${trigger.name}'`).join(', ');

// The players' versions, with what proves the triggers still watch: the versions table's identity (a table made
// again starts its versions again) with the count of truncations, and the number of enabled triggers (a dropped and
// remade wagers table has none).
const STAMPS = `SELECT asked.user_id, COALESCE(v.version, 0)::text AS version,
  to_regclass('${VERSIONS}')::oid::text || '.' || (SELECT n FROM ${EPOCH} WHERE id = 1)::text AS epoch,
  (SELECT count(*) FROM pg_trigger WHERE tgrelid IN (to_regclass('wagers'), to_regclass('"_User"'))
    AND tgname IN (${NAMES}) AND tgenabled <> 'D')::int AS watching
FROM unnest($1::text[]) AS asked(user_id) LEFT JOIN ${VERSIONS} v ON v.user_id = asked.user_id`;

/** Players asked for in one statement at most. */
const MAX_BATCH = 500;

interface StampRow {
  user_id: string;
  version: string;
  epoch: string | null;
  watching: number;
}

interface Asking {
  resolve(stamp: string | undefined): void;
  reject(error: unknown): void;
}

export class BetVersions {
  constructor(private readonly sql: VersionSql) {}

  /** Makes the versions table and its triggers (again: every statement may run at any start). */
  async setUp(): Promise<void> {
    const statements = [
      CREATE_VERSIONS,
      ...CREATE_EPOCH,
      moved('userId'),
      moved('objectId'),
      EMPTIED,
      ...TRIGGERS.map(triggerStatement),
      ...EMPTIED_TRIGGERS.map(emptiedStatement),
    ];
    for (const statement of statements) await settingUp(() => this.sql.none(statement));
  }

  /** Players waiting for the next statement, which starts once the one under way has answered. */
  private asking = new Map<string, Asking[]>();
  private reading = false;
  /** Statements run, and players answered: how much the batching saves. */
  statements = 0;
  answered = 0;

  /**
   * What the database holds for this player now, as one text that changes with every change of their wagers or
   * account; undefined when the triggers do not all watch (nothing may then be served from memory). Callers that
   * ask while a statement is under way share the next one: it starts after they asked, so it sees every write
   * committed before, and one statement at a time answers any number of players.
   */
  stamp(userId: string): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.asking.get(userId);
      if (waiting) waiting.push({ resolve, reject });
      else this.asking.set(userId, [{ resolve, reject }]);
      if (!this.reading) this.readNext();
    });
  }

  private readNext(): void {
    if (this.asking.size === 0) {
      this.reading = false;
      return;
    }
    this.reading = true;
    const batch = new Map<string, Asking[]>();
    for (const [userId, waiting] of this.asking) {
      if (batch.size >= MAX_BATCH) break;
      batch.set(userId, waiting);
    }
    for (const userId of batch.keys()) this.asking.delete(userId);
    this.statements += 1;
    // A client that throws at once fails its callers as one that rejects does.
    new Promise<StampRow[]>((resolve) => resolve(this.sql.any<StampRow>(STAMPS, [[...batch.keys()]]))).then(
      (rows) => {
        const found = new Map(rows.map((row) => [row.user_id, row]));
        for (const [userId, waiting] of batch) {
          const row = found.get(userId);
          const stamp =
            row && row.epoch !== null && row.watching === WATCHING ? `${row.epoch}:${row.version}` : undefined;
          this.answered += waiting.length;
          for (const one of waiting) one.resolve(stamp);
        }
        this.readNext();
      },
      (error: unknown) => {
        for (const waiting of batch.values()) for (const one of waiting) one.reject(error);
        this.readNext();
      },
    );
  }
}

/** The SQL client of Parse's PostgreSQL adapter, or undefined on any other adapter. */
export function versionSqlOf(adapter: unknown): VersionSql | undefined {
  const client = (adapter as { _client?: Partial<VersionSql> } | undefined)?._client;
  return typeof client?.any === 'function' && typeof client?.none === 'function' ? (client as VersionSql) : undefined;
}
