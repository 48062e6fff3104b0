// Every class, field, permission and index of the backend, applied by Parse Server at start.
import { WAGER_TICKETS } from './books/tickets';

type FieldType = 'String' | 'Number' | 'Boolean' | 'Date' | 'Object' | 'Array';
type Field = { type: FieldType } | { type: 'Pointer'; targetClass: string };
type Permission = Record<string, boolean>;

export interface ClassDefinition {
  className: string;
  fields: Record<string, Field>;
  indexes?: Record<string, Record<string, 1 | -1>>;
  classLevelPermissions: {
    find: Permission;
    count: Permission;
    get: Permission;
    create: Permission;
    update: Permission;
    delete: Permission;
    addField: Permission;
    protectedFields: Record<string, string[]>;
  };
}

const text = { type: 'String' } as const;
const number = { type: 'Number' } as const;
const flag = { type: 'Boolean' } as const;
const pointer = (targetClass: string) => ({ type: 'Pointer', targetClass }) as const;

const everyone: Permission = { '*': true };
const signedIn: Permission = { requiresAuthentication: true };
const masterOnly: Permission = {};

/** Readable by all; only the master key writes (Cloud Code guards let signed-in users add to totalWagered). */
function gameData(updatable: boolean) {
  return {
    find: everyone,
    count: everyone,
    get: everyone,
    create: masterOnly,
    update: updatable ? signedIn : masterOnly,
    delete: masterOnly,
    addField: masterOnly,
    protectedFields: {},
  };
}

/** Neither read nor written without the master key. */
const operatorsOnly = {
  find: masterOnly,
  count: masterOnly,
  get: masterOnly,
  create: masterOnly,
  update: masterOnly,
  delete: masterOnly,
  addField: masterOnly,
  protectedFields: {},
};

/** Only signed-in users; record ACLs (set by the guards) keep each record to its owner. */
const ownedRecords = {
  find: signedIn,
  count: signedIn,
  get: signedIn,
  create: signedIn,
  update: signedIn,
  delete: masterOnly,
  addField: masterOnly,
  protectedFields: {},
};

export function classDefinitions(): ClassDefinition[] {
  return [
    {
      className: '_User',
      fields: {
        firstName: text,
        lastName: text,
        facebookId: text,
        isAdmin: number,
        profileImage: text,
      },
      classLevelPermissions: {
        find: everyone,
        count: everyone,
        get: everyone,
        create: everyone,
        update: everyone,
        delete: masterOnly,
        addField: masterOnly,
        // The user name is the e-mail address, so it is hidden too.
        protectedFields: { '*': ['email', 'username', 'facebookId', 'authData'] },
      },
    },
    {
      className: '_Installation',
      fields: { allowPush: flag, userId: pointer('_User') },
      classLevelPermissions: {
        find: masterOnly,
        count: masterOnly,
        get: masterOnly,
        create: everyone,
        update: everyone,
        delete: masterOnly,
        addField: masterOnly,
        protectedFields: {},
      },
    },
    {
      // Roles grant access rights: operators alone make and change them.
      className: '_Role',
      fields: {},
      classLevelPermissions: operatorsOnly,
    },
    {
      className: 'userData',
      fields: { userId: pointer('_User'), money: number, points: number },
      // userId is looked up through the unique index made at start (schemaCheck.ts): one bankroll per user.
      indexes: { userData_points: { points: -1 } },
      classLevelPermissions: { ...ownedRecords, find: everyone, count: everyone, get: everyone },
    },
    {
      className: 'competitions',
      fields: { name: text, visible: flag },
      classLevelPermissions: gameData(false),
    },
    {
      className: 'events',
      fields: { name: text, visible: flag, sortOrder: number, competitionId: pointer('competitions') },
      indexes: {
        events_competitionId_sortOrder: { competitionId: 1, sortOrder: 1 },
      },
      classLevelPermissions: gameData(false),
    },
    {
      className: 'heats',
      fields: {
        name: text,
        open: flag,
        visible: flag,
        // A flag held as text: readers get this text in place of the Boolean (see cloud/textFlags.ts).
        openText: text,
        visibleText: text,
        sortOrder: number,
        eventId: pointer('events'),
        totalWagered: number,
        winnerId: pointer('athletes'),
        // A cancelled heat: closed for good, its bets returned (set by the void command alone).
        voided: flag,
        settleTicket: number,
      },
      indexes: { heats_eventId_sortOrder: { eventId: 1, sortOrder: 1 } },
      classLevelPermissions: gameData(true),
    },
    {
      className: 'athletes',
      fields: { name: text },
      classLevelPermissions: gameData(false),
    },
    {
      className: 'athleteHeats',
      fields: {
        heatId: pointer('heats'),
        athleteId: pointer('athletes'),
        odds: number,
        visible: flag,
        totalWagered: number,
        // Withdrawn: takes no bets, its bets returned, never the winner (set by the void command alone).
        scratched: flag,
      },
      indexes: {
        athleteHeats_heatId_visible_odds: { heatId: 1, visible: 1, odds: 1 },
      },
      classLevelPermissions: gameData(true),
    },
    {
      className: 'wagers',
      fields: {
        amount: number,
        open: flag,
        claimed: flag,
        win: flag,
        payout: number,
        pointsAwarded: number,
        // The entry's odds when the stake was taken, which settling pays; absent on wagers placed before.
        placedOdds: number,
        // A returned bet: closed, its whole amount back with its bettor (set by settling code alone).
        voided: flag,
        athleteHeatId: pointer('athleteHeats'),
        userId: pointer('_User'),
        shareCount: number,
        // Tickets of the books (server/books/tickets.ts), never shown to clients.
        ...Object.fromEntries(WAGER_TICKETS.map((field) => [field, number])),
      },
      indexes: {
        wagers_userId_createdAt: { userId: 1, createdAt: -1 },
        // Settling and voiding look for a heat's entries' open bets.
        wagers_athleteHeatId_open: { athleteHeatId: 1, open: 1 },
      },
      classLevelPermissions: { ...ownedRecords, protectedFields: { '*': [...WAGER_TICKETS] } },
    },
    {
      className: 'shares',
      fields: {
        userId: pointer('_User'),
        isBrag: flag,
        isShare: flag,
        moneyAwarded: number,
        totalFbShareCount: number,
      },
      indexes: { shares_userId: { userId: 1 } },
      classLevelPermissions: ownedRecords,
    },
    {
      className: 'orders',
      fields: {
        receiptData: text,
        productId: text,
        status: text,
        store: text,
        userId: pointer('_User'),
        // The purchase credit's ticket (server/books/purchases.ts), never shown to clients.
        creditTicket: number,
      },
      indexes: { orders_userId: { userId: 1 } },
      classLevelPermissions: { ...ownedRecords, protectedFields: { '*': ['creditTicket'] } },
    },
    {
      // One per props post that earned its award; the server's own, `postId` unique (schemaCheck.ts).
      className: 'propsAwards',
      fields: { postId: text, amount: number, userId: pointer('_User'), creditTicket: number },
      indexes: { propsAwards_userId: { userId: 1 } },
      classLevelPermissions: operatorsOnly,
    },
  ];
}

/** The Parse Server `schema` option: these classes only, no client-made classes or fields. */
export function schemaOption() {
  return {
    definitions: classDefinitions(),
    lockSchemas: true,
    strict: true,
    recreateModifiedFields: false,
    deleteExtraFields: false,
  };
}
