// A version per player that the database moves in the same transaction as every change of that player's wagers
// or account, whoever writes them: Parse, the books' own statements, the dashboard, another server process. A
// player's kept bets (betsCache.ts) are served only while the version they were read at is still the database's,
// which one cheap statement tells at each request. Statement-level triggers with transition tables move each player
// once per statement, so settling a heat of thousands of bets adds one statement, not one per bet.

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

const NAMES = TRIGGERS.map((trigger) => `'${trigger.name}'`).join(', ');

// The player's version, with what proves the triggers still watch: the versions table's identity (a table made
// again starts its versions again) and the number of enabled triggers (a dropped and remade wagers table has none).
const STAMP = `SELECT COALESCE((SELECT version FROM ${VERSIONS} WHERE user_id = $1), 0)::text AS version,
  to_regclass('${VERSIONS}')::oid::text AS epoch,
  (SELECT count(*) FROM pg_trigger WHERE tgrelid IN (to_regclass('wagers'), to_regclass('"_User"'))
    AND tgname IN (${NAMES}) AND tgenabled <> 'D')::int AS watching`;

async function settingUp(run: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await run();
      return;
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      // Made by another process at the same moment, or both changed the same catalogue row.
      if (['23505', '42P07', '42710'].includes(code)) return;
      if (code !== 'XX000' || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
    }
  }
}

export class BetVersions {
  constructor(private readonly sql: VersionSql) {}

  /** Makes the versions table and its triggers (again: every statement may run at any start). */
  async setUp(): Promise<void> {
    const statements = [CREATE_VERSIONS, moved('userId'), moved('objectId'), ...TRIGGERS.map(triggerStatement)];
    for (const statement of statements) await settingUp(() => this.sql.none(statement));
  }

  /**
   * What the database holds for this player now, as one text that changes with every change of their wagers or
   * account; undefined when the triggers do not all watch (nothing may then be served from memory).
   */
  async stamp(userId: string): Promise<string | undefined> {
    const [row] = await this.sql.any<{ version: string; epoch: string | null; watching: number }>(STAMP, [userId]);
    if (!row || row.epoch === null || row.watching !== TRIGGERS.length) return undefined;
    return `${row.epoch}:${row.version}`;
  }
}

/** The SQL client of Parse's PostgreSQL adapter, or undefined on any other adapter. */
export function versionSqlOf(adapter: unknown): VersionSql | undefined {
  const client = (adapter as { _client?: Partial<VersionSql> } | undefined)?._client;
  return typeof client?.any === 'function' && typeof client?.none === 'function' ? (client as VersionSql) : undefined;
}
