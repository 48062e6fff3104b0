// Bounds on what one client request may ask of the backend.

/** Largest request body Parse Server and the request guard accept. */
export const MAX_BODY = '1mb';
/** Deepest nesting of objects and arrays in a body or a query. */
export const MAX_DEPTH = 24;
/** Most items of any one array in a body or a query (`$in` lists, channels...). */
export const MAX_ARRAY = 1000;
/** Largest magnitude of any number a client sends; sums of such numbers stay exact and finite. */
export const MAX_NUMBER = 1e15;
/** Highest `skip` and `limit` of a client's query. */
export const MAX_SKIP = 10_000;
export const MAX_LIMIT = 1000;
/** Longest `$regex` pattern and `keys`/`include`/`order` list. */
export const MAX_PATTERN = 200;
export const MAX_KEY_LIST = 1000;

/** Longest text a client may store in a field not named in `TEXT_LIMITS`. */
export const MAX_TEXT = 500;
/** Longest text per class and field, for the fields clients write. */
export const TEXT_LIMITS: Record<string, Record<string, number>> = {
  _User: {
    firstName: 100,
    lastName: 100,
    email: 254,
    username: 254,
    facebookId: 64,
    profileImage: 300,
    password: 200,
  },
  _Installation: {
    installationId: 100,
    deviceToken: 500,
    deviceType: 20,
    appIdentifier: 200,
    appName: 100,
    appVersion: 50,
    parseVersion: 50,
    timeZone: 100,
    localeIdentifier: 50,
    pushType: 20,
    GCMSenderId: 50,
  },
  orders: { receiptData: 20_000, productId: 100, status: 50, store: 50 },
};
/** Items of a text array (installation channels) and the length of each. */
export const MAX_LIST_ITEMS = 20;
export const MAX_LIST_TEXT = 100;

/** The embedded database: a transaction left open this long without a statement is rolled back. */
export const IDLE_IN_TRANSACTION_MS = 5000;
/** A real PostgreSQL: the longest statement, and the longest idle time inside a transaction. */
export const STATEMENT_TIMEOUT_MS = 15_000;
/** How long `/1/health` waits for the database before it reports it unavailable. */
export const HEALTH_TIMEOUT_MS = 2000;

/** Most `$regex` conditions, and most `$or`/`$and`/`$nor` clauses, in one client request. */
export const QUERY_BOUNDS = { regexes: 10, clauses: 100 } as const;
/** Largest count of a counted quantifier (`{n,m}`) in a `$regex`. */
export const MAX_PATTERN_COUNT = 20;
/** A client request unanswered this long (a database that stopped answering) gets a 503. */
export const REQUEST_DEADLINE_MS = 10_000;
/** A real PostgreSQL: the database time of one statement of a client's request. */
export const CLIENT_STATEMENT_TIMEOUT_MS = 4000;
