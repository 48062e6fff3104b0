/*
 * Pins the exact wording of `settlementText` for one heat, from a table of bets and the sentence
 * expected. A single bet gets its own sentence with the amount ungrouped (1234.5), while several
 * are counted and summed with thousands separators, so two wins of 600 read 1,200.
 */
import { describe, expect, it } from 'vitest';
import { settlementText, type ToldBet } from './settlementPush';

const won = (fd: number): ToldBet => ({ athleteName: 'Ann', outcome: 'won', fd });
/**
 * Carries 0 FD, as `toldBet` gives for a lost bet; the texts show no amount for it.
 */
const lost: ToldBet = { athleteName: 'Bo', outcome: 'lost', fd: 0 };
const voided = (fd: number): ToldBet => ({ athleteName: 'Cy', outcome: 'void', fd });

describe('the text of a settlement push', () => {
  it.each([
    [[won(600)], 'Your bet on Ann won 600 FD. Claim it on the Bets tab.'],
    [[won(1234.5)], 'Your bet on Ann won 1234.5 FD. Claim it on the Bets tab.'],
    [[lost], 'Your bet on Bo did not win this time.'],
    [[voided(40)], 'Your bet on Cy was void: 40 FD returned.'],
    [[won(600), won(600), lost], 'Heat 1 settled: 2 bets won 1,200 FD to claim, 1 lost.'],
    [[lost, lost, lost], 'Heat 1 settled: 3 bets lost.'],
    [[won(20.25), won(10)], 'Heat 1 settled: 2 bets won 30.25 FD to claim.'],
    [[lost, won(60)], 'Heat 1 settled: 1 bet won 60 FD to claim, 1 lost.'],
    [[voided(100), voided(200), voided(1000)], 'Heat 1 was void: 3 bets, 1,300 FD returned.'],
    [[lost, voided(50)], 'Heat 1 settled: 1 bet lost, 1 void (50 FD returned).'],
    [
      [won(60), lost, voided(5), voided(5)],
      'Heat 1 settled: 1 bet won 60 FD to claim, 1 lost, 2 void (10 FD returned).',
    ],
  ])('%j', (told, text) => {
    // The order won, lost, void is fixed too: `[lost, won(60)]` still names the win first.
    expect(settlementText('Heat 1', told)).toBe(text);
  });
});
