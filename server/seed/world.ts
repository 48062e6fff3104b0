// The demo world: competitions, events, heats and the athletes with their odds, as a player would meet them
// (odds from 1.2:1 to 40:1). The tests' worlds, with every edge case of the data, live under tests/support.

/** A flag as seeded: a Boolean, or the text "true" some older records hold. */
export type SeedFlag = boolean | 'true';

/**
 * One athlete's place in one heat, stored by loadWorld as an athleteHeats record that points at
 * both.
 */
interface SeedEntry {
  /**
   * The name is the identity: Marek Oduya in Heat 1 and in the Semi-final becomes one athletes
   * record with two entries.
   */
  athlete: string;
  /**
   * Read as odds to one, as the FAQ explains: 5 means 5:1, so a winning bet of 10 returns 60.
   */
  odds?: number;
  /**
   * Left out, it counts as true when loaded.
   */
  visible?: boolean;
}

interface SeedHeat {
  /**
   * Part of the path that keys the id maps, so it must be unique within its event, or the later
   * heat's id would replace the earlier one. BETS in loadPlayers.ts names heats by it too, and a
   * bet whose path is not found stops the seeding with an error.
   */
  name: string;
  /**
   * Heats are created in reverse of their listing, so this number, not the time of creation,
   * carries the intended order.
   */
  sortOrder: number;
  open: SeedFlag;
  visible: SeedFlag;
  entries: SeedEntry[];
  /** The winner of a heat the demo players bet on while it was open, settled once they have. */
  settledFor?: string;
}

interface SeedEvent {
  name: string;
  sortOrder: number;
  visible: boolean;
  heats: SeedHeat[];
}

/**
 * Has no sortOrder, unlike events and heats; loadWorld creates competitions in the order listed.
 */
export interface SeedCompetition {
  name: string;
  visible: boolean;
  events: SeedEvent[];
}

/**
 * Builds a shown heat from pairs of athlete and odds. It takes open as a plain Boolean, so the
 * text form cannot come from here, and it sets no settledFor: a heat to be settled spreads the
 * result and adds that field.
 */
const heat = (name: string, sortOrder: number, open: boolean, entries: [string, number][]): SeedHeat => ({
  name,
  sortOrder,
  open,
  visible: true,
  entries: entries.map(([athlete, odds]) => ({ athlete, odds })),
});

/**
 * The Indoor Tour's last two heats start open, because the demo bets must be placed before
 * settling. Their odds tie in with other seed files: 700 on Amara Nwosu at 5:1 in Round 2 returns
 * 4200, and a tenth of that is the 420 points in people.ts. Changing those odds, names or winners
 * means changing BETS and the points as well.
 */
export const WORLD: SeedCompetition[] = [
  {
    name: 'World Athletics Championships',
    visible: true,
    events: [
      {
        name: '100 m Men',
        sortOrder: 1,
        visible: true,
        heats: [
          heat('Heat 1', 1, true, [
            ['Marek Oduya', 1.2],
            ['Tobias Lindqvist', 1.8],
            ['Kwame Asante', 2.5],
            ['Rafael Montoya', 5],
            ['Jonah Whitcombe', 12],
            ['Ilya Varga', 20],
            ['Soren Haldane', 40],
          ]),
          heat('Heat 2', 2, false, [
            ['Dmitri Kallas', 1.5],
            ['Andre Baptiste', 3],
            ['Liam Carver', 8],
            ['Kenji Morita', 15],
          ]),
          heat('Semi-final', 3, true, [
            ['Marek Oduya', 1.4],
            ['Kwame Asante', 3.5],
            ['Rafael Montoya', 6],
            ['Dmitri Kallas', 9],
            ['Ilya Varga', 25],
          ]),
        ],
      },
      {
        name: 'Long Jump Women',
        sortOrder: 2,
        visible: true,
        heats: [
          heat('Qualifying Group A', 1, true, [
            ['Amara Nwosu', 1.5],
            ['Helena Brandt', 3],
            ['Yuki Tanabe', 8],
            ['Clara Esteves', 20],
          ]),
          heat('Qualifying Group B', 2, true, [
            ['Freya Holm', 2],
            ['Nadia Petrova', 4.5],
            ['Ines Duarte', 10],
          ]),
        ],
      },
      {
        name: '1500 m Men',
        sortOrder: 3,
        visible: true,
        heats: [
          heat('Final', 1, true, [
            ['Elias Mwangi', 1.6],
            ['Oskar Nieminen', 4],
            ['Luca Ferraro', 18],
            ['Tomas Reyes', 30],
          ]),
        ],
      },
    ],
  },
  {
    name: 'Diamond League Finals',
    visible: true,
    events: [
      {
        name: '400 m Hurdles Women',
        sortOrder: 1,
        visible: true,
        heats: [
          heat('Final', 1, true, [
            ['Sade Okonjo', 1.3],
            ['Ingrid Solberg', 2.5],
            ['Maya Castellanos', 7],
            ['Hana Kobayashi', 16],
          ]),
        ],
      },
      {
        name: '5000 m Men',
        sortOrder: 2,
        visible: true,
        heats: [
          heat('Final', 1, false, [
            ['Elias Mwangi', 2],
            ['Berhane Tesfaye', 2.2],
            ['Oskar Nieminen', 9],
          ]),
        ],
      },
    ],
  },
  {
    name: 'Indoor Tour',
    visible: true,
    events: [
      {
        name: '60 m Women',
        sortOrder: 1,
        visible: true,
        heats: [
          heat('Heat 1', 1, true, [
            ['Tia Robinson', 1.2],
            ['Amara Nwosu', 3],
            ['Lena Kowalczyk', 5.5],
          ]),
          {
            ...heat('Round 2', 2, true, [
              ['Amara Nwosu', 5],
              ['Tia Robinson', 1.5],
              ['Lena Kowalczyk', 4],
            ]),
            settledFor: 'Amara Nwosu',
          },
          {
            ...heat('Final', 3, true, [
              ['Tia Robinson', 1.5],
              ['Amara Nwosu', 3],
              ['Lena Kowalczyk', 6],
            ]),
            settledFor: 'Tia Robinson',
          },
        ],
      },
    ],
  },
];
