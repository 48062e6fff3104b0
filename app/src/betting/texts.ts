/** The notices of the placing and claim chains, word for word. */
export const BettingNotices = {
  signInToAdd: 'You are about to place a bet. Please sign in to place a bet.',
  signInToPlace: 'Please sign in to place a bet.',
  noStake: 'You have not added FD to place a bet . Please select a amount for bet.',
  heatClosed: 'Sorry! Bet could not be placed. Heat is closed now.',
  payoutNotDecided: 'Payout is not decided yet. Please try again later.',
  // A request that got no reply: nothing was placed or sent, or (the wager itself) the reply alone was lost.
  betNotPlaced: 'No connection. Your bet was not placed.',
  betMaybePlaced: 'No connection. Check the Bets tab to see whether your bet was placed.',
  claimNotSent: 'No connection. Your claim was not sent.',
} as const;

/** The notice of a returned bet's row, with its stake as a plain number. */
export function voidBetNotice(amount: number): string {
  return `This bet was void: ${amount} FD returned.`;
}

/** The balance notice carries the stored balance as a plain number. */
export function shortBankrollNotice(money: number): string {
  return `Sorry! Bet could not be placed. You have only ${money} FD in your Bankroll. Please add more FDs to place this bet.`;
}

/** Texts of the stake, bet-placed, claim, live-bet and lost-bet panels. */
export const PanelTexts = {
  goodLuck: 'Good Luck',
  currentlyPays: 'Currently Pays',
  bankroll: 'Bankroll',
  bet: 'Bet',
  payoutNote: 'Payout ratio can change up till betting close',
  placeBet: 'Place Bet',
  goodBet: 'Good Bet',
  betPlaced: 'Bet placed successfully',
  shareBet: 'Share this Bet on Facebook',
  youWon: 'You Won!',
  shareWin: 'Share this Win on Facebook',
  liveBet: 'Live Bet!',
  betIsLive: 'Bet is Live',
  youLost: 'You Lost!',
  lostThisBet: 'You have lost this bet.',
  complain: 'Complain about this on Facebook',
} as const;

/** The stake buttons: label and the amount text each hands to selectAmount. */
export const StakeButtons = [
  { label: '+10', amount: '10' },
  { label: '+100', amount: '100' },
  { label: '+1000', amount: '1000' },
] as const;

/** The my-bets screen's empty state. */
export const EmptyBets = {
  quoteLines: ["You'll always miss 100% of", "the shots you don't take."],
  attribution: '— Wayne Gretzky',
} as const;
