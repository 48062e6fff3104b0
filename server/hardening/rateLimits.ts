// Limits per caller with Parse Server's own `rateLimit` option: per address (behind TRUST_PROXY, the forwarded
// one) for sign-ups, installations and writes, per session for bets, credits and shares; reads of game data
// generous. With REDIS_URL the counts live in Redis and are shared by every process; otherwise in this process.
// Parse leaves callers on this machine's loopback (127.0.0.1) uncounted: the sandbox demo, the operators'
// commands and the tests run there.

/** The reply body's text of a refused request (a 429). */
export const TOO_MANY = 'Too many requests. Try again in a moment.';

interface RateLimit {
  /** The setting that overrides it: "COUNT/SECONDS", or "off". */
  setting: string;
  /** Parse's route patterns (path-to-regexp), each counted on its own, and the methods counted. */
  paths: string[];
  methods: string[];
  zone: 'ip' | 'session';
  count: number;
  seconds: number;
}

const IP = 'ip' as const;
const SESSION = 'session' as const;

/**
 * The defaults: a family of several players behind one address, each tapping as fast as the app allows, stays
 * far below each of them.
 */
const RATE_LIMITS: readonly RateLimit[] = [
  // Sign-up and sign-in are both POST users.
  { setting: 'RATE_LIMIT_SIGNUPS', paths: ['/users'], methods: ['POST'], zone: IP, count: 60, seconds: 600 },
  {
    setting: 'RATE_LIMIT_INSTALLATIONS',
    paths: ['/installations{/*id}', '/classes/_Installation{/*id}'],
    methods: ['POST', 'PUT'],
    zone: IP,
    count: 60,
    seconds: 600,
  },
  {
    setting: 'RATE_LIMIT_WRITES',
    paths: ['/*all'],
    methods: ['POST', 'PUT', 'DELETE'],
    zone: IP,
    count: 600,
    seconds: 60,
  },
  { setting: 'RATE_LIMIT_BETS', paths: ['/classes/wagers'], methods: ['POST'], zone: SESSION, count: 60, seconds: 60 },
  {
    setting: 'RATE_LIMIT_CREDITS',
    paths: ['/classes/userData{/*id}', '/classes/wagers/*id', '/classes/orders{/*id}'],
    methods: ['POST', 'PUT'],
    zone: SESSION,
    count: 180,
    seconds: 60,
  },
  {
    setting: 'RATE_LIMIT_SHARES',
    paths: ['/classes/shares{/*id}', '/functions/afterFbShare'],
    methods: ['POST', 'PUT'],
    zone: SESSION,
    count: 60,
    seconds: 60,
  },
  { setting: 'RATE_LIMIT_READS', paths: ['/*all'], methods: ['GET'], zone: IP, count: 6000, seconds: 60 },
];

type Env = Record<string, string | undefined>;

/** A limit's count and window from its setting, or null when it is off. */
function readLimit(limit: RateLimit, env: Env): { count: number; seconds: number } | null {
  const value = env[limit.setting]?.trim();
  if (!value) return limit;
  if (value === 'off') return null;
  const match = /^(\d{1,7})\/(\d{1,6})$/.exec(value);
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new Error(`${limit.setting} must be COUNT/SECONDS, such as 60/60, or off (got "${value}")`);
  }
  return { count: Number(match[1]), seconds: Number(match[2]) };
}

/** REDIS_URL, when set: a redis:// or rediss:// address. */
function redisUrl(env: Env = process.env): string | undefined {
  const value = env.REDIS_URL?.trim();
  if (!value) return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(value)) throw new Error('REDIS_URL must start with redis:// or rediss://');
  return value;
}

/**
 * Redis counts every limit under the caller's address or session alone, so each route counts in a Redis database
 * of its own: REDIS_URL's database, then the next ones.
 */
function redisDatabase(url: string, offset: number): string {
  const parsed = new URL(url);
  const first = Number(parsed.pathname.slice(1) || '0');
  parsed.pathname = `/${first + offset}`;
  return parsed.toString();
}

/** Parse Server's `rateLimit` option from the settings. */
export function rateLimitOption(env: Env = process.env) {
  const redis = redisUrl(env);
  const routes = RATE_LIMITS.flatMap((limit) => {
    const chosen = readLimit(limit, env);
    if (!chosen) return [];
    return limit.paths.map((path) => ({
      requestPath: path,
      requestMethods: limit.methods,
      requestTimeWindow: chosen.seconds * 1000,
      requestCount: chosen.count,
      zone: limit.zone,
      errorResponseMessage: TOO_MANY,
    }));
  });
  return routes.map((route, index) => (redis ? { ...route, redisUrl: redisDatabase(redis, index) } : route));
}
