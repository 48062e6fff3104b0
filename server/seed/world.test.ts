/*
 * Checks the WORLD constant directly, with no server or database. Its competitions are flattened
 * once into rows of competition, event and heat; the first test loops over them and the second
 * makes one named case of each heat.
 */
import { describe, expect, test } from 'vitest';
import { WORLD } from './world';

// The demo world is what players meet: believable odds, everything shown, every open heat with runners.
const heats = WORLD.flatMap((competition) =>
  competition.events.flatMap((event) => event.heats.map((heat) => ({ competition, event, heat }))),
);

describe('the demo world', () => {
  test('holds a few meetings, every one of them shown', () => {
    expect(WORLD.length).toBeGreaterThanOrEqual(3);
    for (const { competition, event, heat } of heats) {
      expect([competition.visible, event.visible, heat.visible]).toEqual([true, true, true]);
      expect(heat.entries.length, heat.name).toBeGreaterThanOrEqual(3);
    }
  });

  test.each(heats.map(({ event, heat }) => [`${event.name}/${heat.name}`, heat] as const))(
    '%s: odds between 1.2:1 and 40:1 on every shown runner, flags as Booleans',
    (_name, heat) => {
      // Rules out the text 'true', which SeedFlag would also allow.
      expect(typeof heat.open).toBe('boolean');
      for (const entry of heat.entries) {
        expect(entry.visible ?? true).toBe(true);
        // Odds left out fail here too, since the matcher needs a number.
        expect(entry.odds).toBeGreaterThanOrEqual(1.2);
        expect(entry.odds).toBeLessThanOrEqual(40);
      }
    },
  );
});
