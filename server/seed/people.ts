// Sandbox people of the demo world: with and without e-mail and names, some of them friends.

export interface SeedPerson {
  id: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  /** Demo players get an account, a bankroll and bets (loadPlayers.ts) whose claimed wins earn these BAZ. */
  points?: number;
}

export const PEOPLE: SeedPerson[] = [
  { id: '100004729150361', first_name: 'Ada', last_name: 'Lindqvist', email: 'ada.lindqvist@example.org', points: 420 },
  { id: '100008316402257', first_name: 'Bruno', last_name: 'Okafor', email: 'bruno.okafor@example.org', points: 155 },
  { id: '100001950338214', first_name: 'Dario', last_name: 'Fenn', points: 37 },
  { id: '100006648201975', email: 'quiet.runner@example.org' },
  { id: '100003302117640', first_name: 'Mei', last_name: 'Tanaka', email: 'mei.tanaka@example.org' },
];

export const FRIENDSHIPS: [string, string][] = [
  ['100004729150361', '100008316402257'],
  ['100004729150361', '100001950338214'],
  ['100008316402257', '100006648201975'],
];
