// The demo world: competitions, events, heats and the athletes with their odds.

/** A flag as seeded: a Boolean, or the text "true" some older records hold. */
export type SeedFlag = boolean | 'true';

interface SeedEntry {
  athlete: string;
  odds?: number;
  visible?: boolean;
}

interface SeedHeat {
  name: string;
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

export interface SeedCompetition {
  name: string;
  visible: boolean;
  events: SeedEvent[];
}

const sprinters: SeedEntry[] = [
  { athlete: 'Marek Oduya', odds: 0.5 },
  { athlete: 'Tobias Lindqvist', odds: 1 },
  { athlete: 'Kwame Asante', odds: 2.5 },
  { athlete: 'Rafael Montoya', odds: 5 },
  { athlete: 'Jonah Whitcombe', odds: 99 },
  { athlete: 'Ilya Varga', odds: 99.5 },
  { athlete: 'Soren Haldane', odds: 150 },
  { athlete: 'Dmitri Kallas', odds: 0 },
];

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
          { name: 'Heat 1', sortOrder: 1, open: true, visible: true, entries: sprinters },
          {
            name: 'Heat 2',
            sortOrder: 2,
            open: false,
            visible: true,
            entries: [
              { athlete: 'Marek Oduya', odds: 1.5 },
              { athlete: 'Kwame Asante', odds: 3 },
              { athlete: 'Ilya Varga', odds: 12 },
            ],
          },
          {
            name: 'Heat 3',
            sortOrder: 3,
            open: 'true',
            visible: true,
            entries: [
              { athlete: 'Tobias Lindqvist', odds: 2 },
              { athlete: 'Rafael Montoya', odds: -2 },
              { athlete: 'Jonah Whitcombe' },
            ],
          },
          {
            name: 'Semi-final',
            sortOrder: 4,
            open: true,
            visible: 'true',
            entries: [
              { athlete: 'Soren Haldane', odds: 4 },
              { athlete: 'Dmitri Kallas', odds: 16 },
              { athlete: 'Marek Oduya', odds: 0.5, visible: false },
            ],
          },
          { name: 'Final', sortOrder: 5, open: false, visible: false, entries: [{ athlete: 'Marek Oduya', odds: 1 }] },
        ],
      },
      {
        name: 'Long_Jump Women',
        sortOrder: 2,
        visible: true,
        heats: [
          {
            name: 'Qualifying Group A',
            sortOrder: 1,
            open: true,
            visible: true,
            entries: [
              { athlete: 'Amara Nwosu', odds: 1.5 },
              { athlete: 'Helena Brandt', odds: 3 },
              { athlete: 'Yuki Tanabe', odds: 8 },
              { athlete: 'Clara Esteves', odds: 20 },
            ],
          },
          {
            name: 'Qualifying Group B',
            sortOrder: 2,
            open: true,
            visible: true,
            entries: [
              { athlete: 'Freya Holm', odds: 2, visible: false },
              { athlete: 'Nadia Petrova', odds: 6, visible: false },
            ],
          },
        ],
      },
      {
        name: '1500 m Men',
        sortOrder: 3,
        visible: true,
        heats: [
          {
            name: 'Final',
            sortOrder: 1,
            open: true,
            visible: true,
            entries: [
              { athlete: 'Elias Mwangi', odds: 0.5 },
              { athlete: 'Oskar Nieminen', odds: 4 },
              { athlete: 'Luca Ferraro', odds: 18 },
            ],
          },
        ],
      },
      { name: 'Hammer Throw Men', sortOrder: 4, visible: false, heats: [] },
    ],
  },
  {
    name: 'Diamond_League Finals',
    visible: true,
    events: [
      {
        name: '400 m Hurdles Women',
        sortOrder: 1,
        visible: true,
        heats: [
          {
            name: 'Final',
            sortOrder: 1,
            open: true,
            visible: true,
            entries: [
              { athlete: 'Sade Okonjo', odds: 0.8 },
              { athlete: 'Ingrid Solberg', odds: 2.5 },
              { athlete: 'Maya Castellanos', odds: 7 },
            ],
          },
        ],
      },
      {
        name: '5000 m Men',
        sortOrder: 2,
        visible: true,
        heats: [
          {
            name: 'Final',
            sortOrder: 1,
            open: false,
            visible: true,
            entries: [
              { athlete: 'Elias Mwangi', odds: 1 },
              { athlete: 'Berhane Tesfaye', odds: 2 },
              { athlete: 'Oskar Nieminen', odds: 9 },
            ],
          },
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
          {
            name: 'Heat 1',
            sortOrder: 1,
            open: true,
            visible: true,
            entries: [
              { athlete: 'Amara Nwosu', odds: 3 },
              { athlete: 'Tia Robinson', odds: 1.2 },
              { athlete: 'Lena Kowalczyk', odds: 5.5 },
            ],
          },
          {
            name: 'Round 2',
            sortOrder: 2,
            open: true,
            visible: true,
            settledFor: 'Amara Nwosu',
            entries: [
              { athlete: 'Amara Nwosu', odds: 5 },
              { athlete: 'Tia Robinson', odds: 1.5 },
              { athlete: 'Lena Kowalczyk', odds: 4 },
            ],
          },
          {
            name: 'Final',
            sortOrder: 3,
            open: true,
            visible: true,
            settledFor: 'Tia Robinson',
            entries: [
              { athlete: 'Tia Robinson', odds: 1.5 },
              { athlete: 'Amara Nwosu', odds: 3 },
              { athlete: 'Lena Kowalczyk', odds: 6 },
            ],
          },
        ],
      },
    ],
  },
  {
    name: 'Junior Trials',
    visible: false,
    events: [
      {
        name: '200 m Boys',
        sortOrder: 1,
        visible: true,
        heats: [
          { name: 'Heat 1', sortOrder: 1, open: true, visible: true, entries: [{ athlete: 'Pavel Ruzicka', odds: 2 }] },
        ],
      },
    ],
  },
];
