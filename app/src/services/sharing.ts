// How the bet panels hand a bet to bet sharing; the sharing feature implements it, main.ts wires it in.

export type ShareVariant = 'win' | 'live' | 'lost' | 'placed';

export interface BetShare {
  variant: ShareVariant;
  /** The wager in the link and in the backend's share record. */
  wagerId: string;
  /** The athlete's, event's and competition's names (fields 1 to 3 of the wager key). */
  names?: { athlete: string; event: string; competition: string };
  /** Win: the payout and the odds that pick the caption. */
  payout?: number;
  odds?: unknown;
  /** Lost: the stake. */
  amount?: number;
  /** Placed: the athlete of the bet just placed. */
  athName?: string;
}

export interface BetSharing {
  /** Posts the bet; `onShared` runs after a successful post's notice. */
  share(bet: BetShare, onShared: () => void): void;
}
