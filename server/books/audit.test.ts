/*
 * Checks the audit's pure comparison, with no server or database: small hand-made records go in
 * and the exact mismatch lines come out. Every case starts from one balanced set of books, alters
 * it, and expects either no lines or the precise text. Lines are compared as an ordered array,
 * bankrolls first, then entries, then heats, so a change of wording or order in the audit breaks
 * these cases.
 */
import { describe, expect, test } from 'vitest';
import { mismatches, type BookRecords } from './audit';

const user = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });
/**
 * The audit joins records by objectId alone: wager to entry, entry to heat. A mistyped id here
 * silently drops a stake from the totals.
 */
const ref = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** Ada bet 100 and 15 on entry e1 of heat h1; the 15 won 22.5 FD and 2 BAZ and was credited. */
function books(change: (records: BookRecords) => void = () => {}): BookRecords {
  // The balance is 1000 - 115 + 22.5 = 907.5 FD. Heat h2 has no total and no entries, so both
  // sides count as 0.
  const records: BookRecords = {
    banks: [{ objectId: 'b1', userId: user('ada'), money: 1000 - 115 + 22.5, points: 2 }],
    wagers: [
      { objectId: 'w1', userId: user('ada'), athleteHeatId: ref('athleteHeats', 'e1'), amount: 100 },
      {
        objectId: 'w2',
        userId: user('ada'),
        athleteHeatId: ref('athleteHeats', 'e1'),
        amount: 15,
        payout: 22.5,
        pointsAwarded: 2,
        creditTicket: 3,
      },
    ],
    entries: [{ objectId: 'e1', heatId: ref('heats', 'h1'), totalWagered: 115 }],
    heats: [{ objectId: 'h1', totalWagered: 115 }, { objectId: 'h2' }],
  };
  // The records are built anew on each call, so a case may mutate them without touching another.
  change(records);
  return records;
}

describe('the audit of the books', () => {
  test('balances: stakes of every wager, credits of credited wins only, cents, absent totals as 0', () => {
    expect(mismatches(books())).toEqual([]);
  });

  test('open holds: a stake held for a wager never stored is off the balance; a stored one not yet in the totals', () => {
    // The balance falls to 907.5 - 40 - 25 = 842.5. The books agree: 1000 + 22.5 - 140 staked - 40
    // held. The hold for w3 is not subtracted again because its wager is stored; it only keeps the
    // 25 out of the totals, which stay at 115.
    const held = books((r) => {
      r.banks[0]!.money -= 40;
      r.wagers.push({ objectId: 'w3', userId: user('ada'), athleteHeatId: ref('athleteHeats', 'e1'), amount: 25 });
      r.banks[0]!.money -= 25;
      r.holds = [
        { wagerId: 'gone', userId: 'ada', entryId: 'e1', heatId: 'h1', amount: 40 },
        { wagerId: 'w3', userId: 'ada', entryId: 'e1', heatId: 'h1', amount: 25 },
      ];
    });
    expect(mismatches(held)).toEqual([]);
    // Without the holds, the 40 has no explanation and the 25 of w3 is expected in both totals.
    held.holds = [];
    expect(mismatches(held)).toEqual([
      'user ada (bankroll b1): money 842.5 FD, the books say 882.5 FD (1000 + 22.5 credited - 140 staked)',
      'athleteHeats e1: totalWagered 115 FD, its wagers stake 140 FD',
      'heats h1: totalWagered 115 FD, its wagers stake 140 FD',
    ]);
  });

  test('a returned (voided) wager gave its whole stake back', () => {
    // The balance stays at 907.5, since the 40 is both staked and returned, while the totals grow
    // to 155.
    const returned = books((r) => {
      r.wagers.push({
        objectId: 'w3',
        userId: user('ada'),
        athleteHeatId: ref('athleteHeats', 'e1'),
        amount: 40,
        voided: true,
      });
      r.entries[0]!.totalWagered! += 40;
      r.heats[0]!.totalWagered! += 40;
    });
    expect(mismatches(returned)).toEqual([]);
    returned.wagers[2]!.voided = false;
    expect(mismatches(returned)).toEqual([
      'user ada (bankroll b1): money 907.5 FD, the books say 867.5 FD (1000 + 22.5 credited - 155 staked)',
    ]);
    // Voided again but paid back twice: the balance is now 40 above the books.
    returned.wagers[2]!.voided = true;
    returned.banks[0]!.money += 40;
    expect(mismatches(returned)).toEqual([
      'user ada (bankroll b1): money 947.5 FD, the books say 907.5 FD (1000 + 22.5 credited + 40 returned - 155 staked)',
    ]);
  });

  test('counts the stake of a returned bet back, and keeps it in the totals', () => {
    const records = books((r) => {
      Object.assign(r.wagers[0]!, { open: false, voided: true });
      r.banks[0]!.money += 100;
    });
    expect(mismatches(records)).toEqual([]);
  });

  test('counts credited props awards and store orders, each order for its own pack', () => {
    const records = books((r) => {
      // The pack's FD comes from the product id, here 100000, on top of the award of 1000.
      r.banks[0]!.money += 1000 + 100000;
      r.awards = [{ userId: user('ada'), amount: 1000, creditTicket: 1 }];
      r.orders = [{ userId: user('ada'), productId: '100000_fd', creditTicket: 2 }];
    });
    expect(mismatches(records)).toEqual([]);
  });

  // Each row gives a name, one change to balanced books and the lines it must cause. A second
  // bankroll yields a single line, because the audit then skips that user's money and points.
  test.each<[string, (records: BookRecords) => void, string[]]>([
    [
      'a balance a cent off',
      (r) => (r.banks[0]!.money = 907.49),
      ['user ada (bankroll b1): money 907.49 FD, the books say 907.5 FD (1000 + 22.5 credited - 115 staked)'],
    ],
    [
      'a win whose credit was never taken',
      (r) => delete r.wagers[1]!.creditTicket,
      [
        'user ada (bankroll b1): money 907.5 FD, the books say 885 FD (1000 + 0 credited - 115 staked)',
        'user ada (bankroll b1): points 2 BAZ, the books say 0 BAZ credited',
      ],
    ],
    [
      'a second bankroll',
      (r) => r.banks.push({ objectId: 'b2', userId: user('ada'), money: 1000, points: 0 }),
      ['user ada: 2 bankrolls (b1, b2), not one'],
    ],
    [
      'wagers without a bankroll',
      (r) => r.banks.pop(),
      ['user ada: wagers staking 115 FD, credits of 22.5 FD, but no bankroll'],
    ],
    [
      'a credited props award and a credited purchase the balance never got',
      (r) => {
        // The award's 1000 and the pack's 3000 join the 22.5 win, making 4022.5 credited; the
        // order without a ticket adds nothing.
        r.awards = [{ userId: user('ada'), amount: 1000, creditTicket: 1 }];
        r.orders = [
          { userId: user('ada'), productId: '3000_fd', creditTicket: 1 },
          // Recorded, not credited yet: nothing owed.
          { userId: user('ada'), productId: '10000_fd' },
        ];
      },
      ['user ada (bankroll b1): money 907.5 FD, the books say 4907.5 FD (1000 + 4022.5 credited - 115 staked)'],
    ],
    [
      'a returned bet whose stake never came back',
      (r) => Object.assign(r.wagers[0]!, { open: false, voided: true }),
      [
        'user ada (bankroll b1): money 907.5 FD, the books say 1007.5 FD (1000 + 22.5 credited + 100 returned - 115 staked)',
      ],
    ],
    [
      'totals that missed a stake',
      (r) => {
        // The heat's expected 115 is summed from the wagers, not from the entry's stored total, so
        // the wrong 100 does not carry over.
        r.entries[0]!.totalWagered = 100;
        r.heats[0]!.totalWagered = 0;
      },
      [
        'athleteHeats e1: totalWagered 100 FD, its wagers stake 115 FD',
        'heats h1: totalWagered 0 FD, its wagers stake 115 FD',
      ],
    ],
  ])('reports %s', (_name, change, lines) => {
    expect(mismatches(books(change))).toEqual(lines);
  });
});
