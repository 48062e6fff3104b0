/*
 * Checks the seeded bets against the seeded world as plain data, with no server running. The
 * nested world is flattened into two maps keyed by slash-joined names, and both tests look bets up
 * there by their `entry` path.
 */
import { describe, expect, test } from 'vitest';
import { payoutOf, pointsOf } from '../cloud/settlement';
import { BETS } from './loadPlayers';
import { PEOPLE } from './people';
import { WORLD } from './world';

// "competition/event/heat/athlete" → odds, and "competition/event/heat" → the heat.
const entries = new Map<string, number | undefined>();
const heats = new Map<string, (typeof WORLD)[number]['events'][number]['heats'][number]>();
for (const competition of WORLD)
  for (const event of competition.events)
    for (const heat of event.heats) {
      heats.set(`${competition.name}/${event.name}/${heat.name}`, heat);
      for (const entry of heat.entries)
        entries.set(`${competition.name}/${event.name}/${heat.name}/${entry.athlete}`, entry.odds);
    }

/**
 * For "A/B/C/D" the heat key is "A/B/C" and the athlete "D", so an athlete's name must not contain
 * a slash. Lowercase "won" is an interim result that the last test splits by `claim`.
 */
function outcome(path: string) {
  const heat = heats.get(path.slice(0, path.lastIndexOf('/')))!;
  const athlete = path.slice(path.lastIndexOf('/') + 1);
  if (!heat.settledFor) return 'Live';
  return heat.settledFor === athlete ? 'won' : 'Lost';
}

describe('the demo bets', () => {
  const players = PEOPLE.filter((p) => p.points !== undefined);

  test.each(players.map((p) => [p.first_name, p] as const))(
    "%s's bets are on open, visible entries, fit the starting 1000 FD and earn the seeded BAZ",
    (_name, person) => {
      const bets = BETS[person.id] ?? [];
      let points = 0;
      for (const bet of bets) {
        expect(entries.has(bet.entry), bet.entry).toBe(true);
        // The seed's `open` flag must be true even for heats whose `settledFor` already names a
        // winner.
        expect(heats.get(bet.entry.slice(0, bet.entry.lastIndexOf('/')))!.open).toBe(true);
        // Only claimed bets earn points, so an unclaimed win must not be counted in the person's
        // seeded total.
        if (bet.claim) {
          expect(outcome(bet.entry)).toBe('won');
          points += pointsOf(payoutOf(bet.amount, entries.get(bet.entry)));
        }
      }
      expect(bets.reduce((sum, bet) => sum + bet.amount, 0)).toBeLessThanOrEqual(1000);
      expect(points).toBe(person.points);
    },
  );

  test('the first player sees each of the four tags', () => {
    const tags = BETS[players[0]!.id]!.map((bet) => {
      const result = outcome(bet.entry);
      return result === 'won' ? (bet.claim ? 'Won' : 'Claim') : result;
    });
    // Comparing sets ignores order and repeats: each tag must occur at least once, and no other
    // may.
    expect(new Set(tags)).toEqual(new Set(['Live', 'Claim', 'Lost', 'Won']));
  });
});
