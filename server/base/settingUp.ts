// Schema statements (tables, triggers, functions) that every server process runs at its start, several at once on
// one PostgreSQL.

/** Runs a statement of the set-up; another process doing the same at once is no failure. */
export async function settingUp(run: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await run();
      return;
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      // Already made by the other process, or both changed the same catalogue row ("tuple concurrently updated").
      if (['23505', '42P07', '42710'].includes(code)) return;
      if (code !== 'XX000' || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
    }
  }
}
