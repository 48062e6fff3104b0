// Indexes of hot paths that Parse's schema option cannot declare, made at start on PostgreSQL (embedded or a
// server): every signed-in request looks its session up by token, and the world board's cache asks whether a
// private bankroll could rank (an empty partial index answers at once, whatever the players' number).
interface PostgresClient {
  none(query: string): Promise<unknown>;
}

const INDEXES = [
  `CREATE INDEX IF NOT EXISTS "_Session_sessionToken" ON "_Session" ("sessionToken")`,
  `CREATE INDEX IF NOT EXISTS "userData_private_points" ON "userData" (points)
   WHERE "_rperm" IS NOT NULL AND NOT ('*' = ANY("_rperm"))`,
];

/** Makes the indexes; several processes may start at once. Nothing on MongoDB. */
export async function ensureHotIndexes(adapter: unknown): Promise<void> {
  const client = (adapter as { _client?: Partial<PostgresClient> } | undefined)?._client;
  if ((adapter as object | undefined)?.constructor?.name !== 'PostgresStorageAdapter') return;
  if (typeof client?.none !== 'function') return;
  for (const statement of INDEXES) {
    try {
      await client.none(statement);
    } catch (error) {
      // Two processes creating the same index at once: one wins, the other finds it there.
      if (!['23505', '42P07'].includes((error as { code?: string }).code ?? '')) throw error;
    }
  }
}
