// Servers started one after another in one process (tests, benchmarks) leave no process listener behind: Parse
// Server adds an `uncaughtException` listener at each start, and eleven starts warned of a listener leak.
import { expect, test } from 'vitest';
import { startServer } from '../../server/app';

test('each start takes off the process listeners it added when it stops', async () => {
  const before = process.listeners('uncaughtException').length;
  for (let i = 0; i < 3; i += 1) {
    const server = await startServer({
      dataDir: 'memory',
      seed: 'none',
      port: 0,
      host: '127.0.0.1',
      silent: true,
      dashboard: false,
      announce: false,
    });
    expect(process.listeners('uncaughtException').length).toBeGreaterThan(before);
    await server.stop();
    expect(process.listeners('uncaughtException')).toHaveLength(before);
  }
});
