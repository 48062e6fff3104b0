import type { Pointer } from './forms';

/** Backend classes the app reads or writes. */
export const Classes = {
  user: '_User',
  userData: 'userData',
  competitions: 'competitions',
  events: 'events',
  heats: 'heats',
  athletes: 'athletes',
  athleteHeats: 'athleteHeats',
  wagers: 'wagers',
  shares: 'shares',
  orders: 'orders',
} as const;
export type ClassName = (typeof Classes)[keyof typeof Classes];

/** Request paths relative to the base address. */
export const Paths = {
  classes: (className: ClassName) => `classes/${className}`,
  record: (className: ClassName, objectId: string) => `classes/${className}/${objectId}`,
  users: 'users',
  me: 'users/me',
  logout: 'logout',
  installations: 'installations',
  config: 'config',
  afterFbShare: 'functions/afterFbShare',
} as const;

/** Remote configuration keys. */
type ConfigKey =
  | 'fbClaimFave'
  | 'fbClaimLongshot'
  | 'fbClaim'
  | 'fbShareLiveBet'
  | 'fbShareLostBet'
  | 'fbShareBetTitle'
  | 'fbGetMoreFDShareContent'
  | 'fbGetMoreFDShareTitle'
  | 'fbGetMoreFDShareURL'
  | 'fbShareAwardFD'
  | 'faqData';
export type RemoteConfig = Partial<Record<ConfigKey, string | number>>;

interface ParseRecord {
  objectId: string;
  createdAt?: string;
  updatedAt?: string;
}

/** Flags may arrive as the texts "true" and "false" on some records. */
export type Flag = boolean | string | undefined;

export interface UserRecord extends ParseRecord {
  firstName?: string;
  lastName?: string;
  facebookId?: string;
  email?: string;
  isAdmin?: number;
  profileImage?: string;
  username?: string;
  sessionToken?: string;
}

export interface UserDataRecord extends ParseRecord {
  userId: Pointer | (UserRecord & { __type?: 'Object'; className?: string });
  money: number;
  points: number;
}

export interface CompetitionRecord extends ParseRecord {
  name: string;
  visible?: Flag;
}

export interface EventRecord extends ParseRecord {
  name: string;
  visible?: Flag;
  sortOrder?: number;
  competitionId?: Pointer | CompetitionRecord;
}

export interface HeatRecord extends ParseRecord {
  name: string;
  open?: Flag;
  visible?: Flag;
  sortOrder?: number;
  eventId?: Pointer | EventRecord;
  totalWagered?: number;
  /** Set by settling: the athlete who won. */
  winnerId?: Pointer;
}

interface AthleteRecord extends ParseRecord {
  name: string;
}

export interface AthleteHeatRecord extends ParseRecord {
  heatId: HeatRecord;
  athleteId: AthleteRecord;
  odds?: number;
  visible?: Flag;
  totalWagered?: number;
}

export interface WagerRecord extends ParseRecord {
  amount: number;
  open: boolean;
  claimed: boolean;
  win: boolean;
  payout?: number;
  pointsAwarded?: number;
  /** The odds the stake was taken at, which settling pays; absent on wagers placed before they were kept. */
  placedOdds?: number;
  /** A returned bet: closed, its whole amount back with its bettor. */
  voided?: boolean;
  athleteHeatId: Pointer | AthleteHeatRecord;
  userId: Pointer | UserRecord;
}

export interface ListReply<T> {
  results: T[];
}
