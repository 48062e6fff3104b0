/*
 * Drives the in-memory log with a hand-moved clock, so timestamps and window edges are exact.
 * Lines go in through the wrapper or directly, and every check reads them back through the query.
 */
import { describe, expect, it } from 'vitest';
import { RecentLogs } from './recentLogs';

describe('RecentLogs', () => {
  const at = (clock: { now: number }) => () => clock.now;

  it('answers the newest lines first, by level, within the time window and size', () => {
    const clock = { now: Date.UTC(2026, 0, 1) };
    const logs = new RecentLogs(at(clock));
    const written: string[] = [];
    const log = logs.keeping((line) => written.push(line));
    // Only a leading "error" or "failed" makes a line an error, so "refused 403" counts as info.
    for (const line of ['refused 403 GET schemas', 'error: GET x: boom', 'failed 500 GET y', 'Stake holds settled']) {
      log(line);
      clock.now += 1000;
    }
    expect(written).toHaveLength(4);
    expect(logs.query({ size: 2 }).map((entry) => entry.message)).toEqual(['Stake holds settled', 'failed 500 GET y']);
    expect(logs.query({ level: 'error', size: 10 }).map((entry) => entry.message)).toEqual([
      'failed 500 GET y',
      'error: GET x: boom',
    ]);
    // Ordering comes before the cut to size, so "asc" with size 1 gives the oldest line.
    expect(logs.query({ order: 'asc', size: 1 })[0]).toEqual({
      timestamp: new Date(Date.UTC(2026, 0, 1)).toISOString(),
      level: 'info',
      message: 'refused 403 GET schemas',
    });
    // The lines are stamped at 0, 1, 2 and 3 seconds; a start of 1.5 leaves the last two.
    const from = new Date(Date.UTC(2026, 0, 1) + 1500);
    expect(logs.query({ from, size: 10 })).toHaveLength(2);
  });

  it('keeps the last 500 lines', () => {
    const logs = new RecentLogs();
    for (let i = 0; i < 600; i += 1) logs.add(`line ${i}`);
    const kept = logs.query({ size: 1000, order: 'asc' });
    expect(kept).toHaveLength(500);
    expect(kept[0]!.message).toBe('line 100');
  });
});
