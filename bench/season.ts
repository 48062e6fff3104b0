// `npm run bench -- season`: the books and the hot requests at a season's size (bench/seasonWorld.ts), on the
// embedded database and on PostgreSQL 15. Measured: a signed-in odds board and my bets against the same at demo
// size (each request with a session token of its own, as many players would send them); settling and voiding a
// heat of 20 000 bets each with their pushes; the audit command, its time and memory; and
// on PostgreSQL a heat-closing surge of 10 000 bets in 60 seconds over 4 server processes. Goals met or not.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import pg from 'pg';
import { runAdmin } from '../server/adminCommands';
import { startServer } from '../server/app';
import { projectRoot } from '../server/paths';
import { seedDemo } from '../server/seed';
import { startPostgres, type PostgresCluster } from '../tests/support/postgres';
import { appHeaders, appKeys, heatNamed, paths, playerWithBets, type Keys } from './lib/client';
import { startServerProcess, type ServerProcess } from '../tests/support/serverProcess';
import { printTable } from './lib/table';
import { surge } from './seasonSurge';
import { addSessions, loadSeasonWorld, SEASON, SEASON_HEATS, seasonIds, showAthletes } from './seasonWorld';

/**
 * Length of a measured run; the 2 seconds of warm-up before it come on top.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 20;
/** Sessions of the demo's bench player: enough that no token repeats within Parse's session cache time. */
const DEMO_SESSIONS = 20_000;
/** The season's bench player: 10 bets over 10 heats, and as many sessions as the demo's. */
const SEASON_PLAYER = seasonIds.user(77_777);
/** BENCH_SEASON_PARTS=books (or requests, surge, comma-separated) measures those parts alone. */
const PARTS = new Set((process.env.BENCH_SEASON_PARTS ?? 'requests,books,surge').split(','));

type Row = (string | number)[];
const met = (ok: boolean) => (ok ? 'met' : 'not met');

/**
 * A built world at rest: the server that built it has stopped, and env is what a new server
 * process needs to open the same data. Whoever takes a World must call cleanup once that process
 * has stopped.
 */
interface World {
  database: 'PGlite' | 'PostgreSQL';
  size: 'demo' | 'season';
  env: Record<string, string>;
  /** The database's address while a server runs on it (PostgreSQL), for the benchmark's own SQL. */
  uri?: string;
  /**
   * Removes the world's temporary folder. A PostgreSQL database is left in place; it goes with the
   * cluster at the end of benchSeason.
   */
  cleanup(): Promise<void>;
}

/** Latency of a request sent with a new session token each time. */
async function signedIn(url: string, keys: Keys, tokens: string[]): Promise<{ mean: number; p99: number }> {
  // One counter for all connections and for both runs, so the measured run goes on with the token
  // after the warm-up's last one. It wraps at the end of the list: with 20 000 tokens, the request
  // that finds next at 20 000 takes token 0 again.
  let next = 0;
  const run = (duration: number) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration,
      requests: [
        {
          // autocannon calls this as it prepares a request, which is what makes the token change
          // from one to the next. The request is copied, with its headers replaced.
          setupRequest: (request: any) => {
            const token = tokens[next++ % tokens.length]!;
            return { ...request, headers: appHeaders(keys, token) };
          },
        },
      ],
    });
  // Warms up the server and its connections; the figures of this run are dropped.
  await run(2);
  const result = await run(SECONDS);
  // One failed reply voids the measurement, since the latency of an error says nothing about the
  // read being measured.
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { mean: result.latency.mean, p99: result.latency.p99 };
}

/** The demo world with its bench player (10 bets, 20 000 sessions), ready for a server process. */
async function demoWorld(database: World['database'], masterKey: string, postgres?: PostgresCluster): Promise<World> {
  // The folder is made for PostgreSQL too: it is passed as the data directory there as well, and
  // cleanup removes it in both cases.
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-season-demo-'));
  const uri = postgres ? await postgres.createDatabase('season_demo') : undefined;
  // This server runs inside the benchmark's own process, just to build the world. It is stopped in
  // the finally below, before a separate process opens the same data for measuring.
  const server = await startServer({
    ...(uri ? { databaseUri: uri } : {}),
    dataDir: dir,
    seed: 'demo',
    port: 0,
    silent: true,
    dashboard: false,
    announce: false,
    masterKey,
  });
  try {
    const keys = appKeys(masterKey);
    const { appId, restApiKey } = server.settings;
    await seedDemo({
      origin: server.origin,
      parseUrl: server.parseUrl,
      appId,
      restApiKey,
      masterKey: server.masterKey,
    });
    const heatId = await heatNamed(server.origin, keys, 'Heat 1');
    // Asks for no bets here, because spreadBets places them, over several heats instead of this
    // one.
    const player = await playerWithBets(server.origin, keys, heatId, 0);
    await spreadBets(server.origin, keys, player.userId, 10);
    await addSessions(server.databaseUri, player.userId, DEMO_SESSIONS);
    // Kept in module state for later: seasonWorld looks up this heat to size its own board, and
    // benchSeason reads the player. So for a given database this function has to run before
    // seasonWorld.
    benchPlayer.set(database, { ...player, heatId });
    // Counted over HTTP, so it must happen while this server is still up.
    demoVisible.set(heatId, await countVisible(server.origin, keys, heatId));
    await server.vacuum();
  } finally {
    await server.stop();
  }
  return {
    database,
    size: 'demo',
    env: uri ? { DATABASE_URI: uri, DATA_DIR: dir, SEED: 'none' } : { DATA_DIR: dir, SEED: 'none' },
    uri,
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** `count` bets of the player, each on another heat where the world has enough (as a season player's are). */
async function spreadBets(origin: string, keys: Keys, userId: string, count: number): Promise<void> {
  // The master key passes Parse's access checks, so the bets can be written for the player without
  // a session of theirs.
  const master = { 'X-Parse-Application-Id': keys.appId, 'X-Parse-Master-Key': keys.masterKey };
  const where = encodeURIComponent(JSON.stringify({ visible: true }));
  // At most 1000 entries come back, so the heats to choose from are those found among them.
  const found = await fetch(`${origin}/1/classes/athleteHeats?where=${where}&limit=1000`, { headers: master });
  const entries = ((await found.json()) as { results: { objectId: string; heatId: { objectId: string } }[] }).results;
  // Keeps the first entry met for a heat, so the list below holds one entry per heat.
  const byHeat = new Map<string, string>();
  for (const entry of entries)
    if (!byHeat.has(entry.heatId.objectId)) byHeat.set(entry.heatId.objectId, entry.objectId);
  const chosen = [...byHeat.values()];
  const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
  // Goes round the heats when there are fewer than count: with 4 heats and 10 bets, the first two
  // heats get three bets and the other two get two.
  for (let i = 0; i < count; i += 1) {
    const reply = await fetch(`${origin}/1/classes/wagers`, {
      method: 'POST',
      headers: { ...master, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        amount: 10,
        open: true,
        claimed: false,
        win: false,
        athleteHeatId: pointer('athleteHeats', chosen[i % chosen.length]!),
        userId: pointer('_User', userId),
        ACL: { [userId]: { read: true, write: true } },
      }),
    });
    // Parse answers 201 when it has created an object. Stopping here keeps a world with too few
    // bets from being measured as the baseline.
    if (reply.status !== 201) throw new Error(`bench bet: HTTP ${reply.status}`);
  }
}

/**
 * Keyed by database and filled by demoWorld, which runs when the requests part is chosen. Without
 * that part it stays empty, and seasonWorld copes with the missing entry.
 */
const benchPlayer = new Map<string, { userId: string; heatId: string }>();

/**
 * Builds the season in its own folder or database, apart from the demo's. It can run without a
 * demo world before it; the board's size then falls back to the default in visibleOf.
 */
async function seasonWorld(database: World['database'], masterKey: string, postgres?: PostgresCluster): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-season-'));
  const uri = postgres ? await postgres.createDatabase('season') : undefined;
  const server = await startServer({
    ...(uri ? { databaseUri: uri } : {}),
    dataDir: dir,
    seed: 'none',
    port: 0,
    silent: true,
    dashboard: false,
    announce: false,
    masterKey,
  });
  // Started once the server is up, so the reported build time covers the load, the sessions, the
  // vacuum and the server's stop, but not its start.
  const began = performance.now();
  try {
    await loadSeasonWorld(server.databaseUri);
    // The odds board of the season shows as many athletes as the demo heat's.
    const demoHeat = benchPlayer.get(database);
    // Gives this player the sessions whose tokens benchSeason spells out as benchTokens, so that
    // my bets can be asked for with the same tokens in both worlds.
    await addSessions(server.databaseUri, SEASON_PLAYER, DEMO_SESSIONS);
    await showAthletes(server.databaseUri, seasonIds.heat(SEASON_HEATS.board), await visibleOf(demoHeat?.heatId));
    // Rows loaded in bulk have no planner statistics yet, and ANALYZE gathers them before anything
    // is timed. VACUUM cannot run inside a transaction block, so it is sent as a single statement
    // of its own.
    if (uri) await sql(uri, 'VACUUM ANALYZE');
    else await server.vacuum();
  } finally {
    // The server has to let go of the data before the measured process opens it, and this holds
    // when the load fails too.
    await server.stop();
  }
  // Reached when the build succeeded; the row is printed with the other tables at the end.
  builds.push([database, `${Math.round((performance.now() - began) / 1000)} s`]);
  console.log(`season world on ${database} built in ${Math.round((performance.now() - began) / 1000)} s`);
  return {
    database,
    size: 'season',
    env: uri ? { DATABASE_URI: uri, DATA_DIR: dir, SEED: 'none' } : { DATA_DIR: dir, SEED: 'none' },
    uri,
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Declared below the functions that use it, which works because those run from benchSeason, after
 * the module has finished loading.
 */
const builds: Row[] = [];
/**
 * Visible entries of the demo's heat, by heat id.
 */
const demoVisible = new Map<string, number>();
/**
 * Falls back to 6 when there is no demo heat, when its count is unknown, and also when the count
 * is 0, since || treats 0 as missing.
 */
const visibleOf = async (heatId: string | undefined) => (heatId && demoVisible.get(heatId)) || 6;

/**
 * Opens a connection for this one statement and closes it even when the statement fails, as an
 * open connection would keep the process and the database busy.
 */
async function sql(uri: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Counts what the odds board returns to a caller without a session, so the number is the board's
 * own and not that of the rows stored.
 */
async function countVisible(origin: string, keys: Keys, heatId: string): Promise<number> {
  const reply = await fetch(`${origin}/1/${paths.odds(heatId)}`, { headers: appHeaders(keys) });
  return ((await reply.json()) as { results: unknown[] }).results.length;
}

/** `npm run admin -- audit` in a process of its own: exit code, seconds and peak memory. */
async function auditCommand(server: ServerProcess, masterKey: string) {
  // Taken before the spawn, so the seconds include starting Node and loading the TypeScript
  // sources, as an operator running the command would wait for them.
  const began = performance.now();
  // The tsx import lets Node run the .ts file directly. The script's path is relative, so the
  // working directory must be the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'audit'], {
    cwd: projectRoot,
    env: { ...process.env, PARSE_SERVER_URL: `${server.origin}/1/`, PARSE_MASTER_KEY: masterKey, DATA_DIR: 'memory' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let peak = 0;
  let output = '';
  // Both streams go into one text. They also have to be read: a child that fills an unread pipe
  // stops at its next write.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // VmHWM is the kernel's own high-water mark of resident memory, so a peak between two polls is
  // still seen at the next one. A reading of 153600 kB becomes 157286400 bytes and is reported as
  // 150 MB. The file goes away with the process, hence the catch.
  const timer = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // gone already
    }
  }, 20);
  // The code is null when a signal ended the child; that counts as a failure, 1.
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
  clearInterval(timer);
  return { code, seconds: (performance.now() - began) / 1000, peakMb: peak / 1024 / 1024, output: output.trim() };
}

/** The server's `auditBooks` function, timed from this process. */
async function auditStatement(server: ServerProcess, masterKey: string) {
  // Unlike auditCommand, this starts no process, so the difference between the two times is what
  // the command adds around the server's work.
  const began = performance.now();
  const reply = await fetch(`${server.origin}/1/functions/auditBooks`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': appKeys(masterKey).appId,
      'X-Parse-Master-Key': masterKey,
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  // The function returns its findings as lines of text; benchSeason takes zero lines as balanced
  // books.
  const { result } = (await reply.json()) as { result: string[] };
  return { seconds: (performance.now() - began) / 1000, lines: result.length };
}

/** A heat's bets closed by one operator's call; the call's reply and its time. */
interface HeatCase {
  name: string;
  heat: number;
  /**
   * Must reject when the heat was not closed, so that a failed call is never timed as a quick one.
   * The resolved value is just printed.
   */
  run(server: ServerProcess, masterKey: string, heatId: string): Promise<unknown>;
}

const settleCase: HeatCase = {
  name: 'settle a heat of 20 000 bets, with their pushes',
  heat: SEASON_HEATS.settle,
  async run(server, masterKey, heatId) {
    const keys = appKeys(masterKey);
    const athleteId = 'sat0000001';
    const reply = await fetch(`${server.origin}/1/functions/settleHeat`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': keys.appId,
        'X-Parse-Master-Key': masterKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ heatId, athleteId }),
    });
    // A body can be read once: as text for the message here, or as JSON below.
    if (!reply.ok) throw new Error(`settle: HTTP ${reply.status} ${await reply.text()}`);
    return (await reply.json()).result;
  },
};

/** The operator's command: `npm run admin -- void HEAT`. */
const voidCase: HeatCase = {
  name: 'void a heat of 20 000 bets, with their pushes',
  heat: SEASON_HEATS.void,
  // Runs the command's code inside the benchmark's process, so the time holds no start of Node,
  // unlike the audit's. The server it talks to is still a separate process.
  async run(server, masterKey, heatId) {
    const lines: string[] = [];
    const env = { PARSE_SERVER_URL: `${server.origin}/1/`, PARSE_MASTER_KEY: masterKey, DATA_DIR: 'memory' };
    // Output and errors are gathered in the same list, so the message of a failure shows them in
    // the order they were written.
    const code = await runAdmin(
      ['void', heatId],
      env,
      (l) => lines.push(l),
      (l) => lines.push(l),
    );
    if (code !== 0) throw new Error(`void: ${lines.join(' ')}`);
    return lines.join(' ');
  },
};

/**
 * Run in this order against the same server, after the first audit and before the surge and the
 * last audit.
 */
const heatCases: HeatCase[] = [settleCase, voidCase];

/** How many of the heat's wagers have had their push told (their push ticket taken). */
async function pushesTold(server: ServerProcess, masterKey: string, heat: number): Promise<number> {
  // Rebuilds the ids of the heat's entries instead of asking for them; k starts at 0 and the ids
  // at 1.
  const entries = Array.from({ length: SEASON.entriesPerHeat }, (_, k) => ({
    __type: 'Pointer',
    className: 'athleteHeats',
    objectId: seasonIds.entry(heat, k + 1),
  }));
  // A wager without a pushTicket does not match $gte, so those still to be told are left out.
  const where = encodeURIComponent(JSON.stringify({ athleteHeatId: { $in: entries }, pushTicket: { $gte: 1 } }));
  // With count=1 and limit=0 Parse returns the number of matches and no rows, which keeps the
  // count cheap for a heat this large.
  const reply = await fetch(`${server.origin}/1/classes/wagers?where=${where}&count=1&limit=0`, {
    headers: { 'X-Parse-Application-Id': appKeys(masterKey).appId, 'X-Parse-Master-Key': masterKey },
  });
  return ((await reply.json()) as { count: number }).count;
}

/**
 * Takes the databases one after the other: builds the worlds, starts a server process on each,
 * measures the chosen parts and collects rows. The tables are printed at the very end, so an error
 * on the way leaves just the progress lines.
 */
export async function benchSeason(): Promise<void> {
  // One key for the whole run: the servers that build the worlds, those that are measured and the
  // admin commands must agree on it.
  const masterKey = randomBytes(24).toString('base64url');
  const keys = appKeys(masterKey);
  const started = await startPostgres();
  const postgres = 'cluster' in started ? started.cluster : undefined;
  if ('skipped' in started) console.log(`PostgreSQL rows skipped: ${started.skipped}`);
  const requestRows: Row[] = [];
  const bookRows: Row[] = [];
  const surgeRows: Row[] = [];
  // Mean latency per database and request in the demo world, which the season's figures are
  // divided by.
  const demoFigures = new Map<string, number>();
  try {
    // BENCH_SEASON_DATABASES=PGlite (or PostgreSQL) runs one of the two.
    const chosen = (process.env.BENCH_SEASON_DATABASES ?? 'PGlite,PostgreSQL').split(',');
    for (const database of ['PGlite', 'PostgreSQL'] as const) {
      // PostgreSQL drops out when no cluster could be started, even if it was asked for by name.
      if ((database === 'PostgreSQL' && !postgres) || !chosen.includes(database)) continue;
      const cluster = database === 'PostgreSQL' ? postgres : undefined;
      // The demo world is the requests' baseline only.
      const demo = PARTS.has('requests') ? [await demoWorld(database, masterKey, cluster)] : [];
      // The worlds are built before the loop starts, so no build runs beside a measurement. The
      // demo stands first because the season's rows need its figures.
      for (const world of [...demo, await seasonWorld(database, masterKey, cluster)]) {
        const server = await startServerProcess({ ...world.env, PARSE_MASTER_KEY: masterKey });
        try {
          if (PARTS.has('requests')) {
            // Present for certain here: with the requests part chosen, demoWorld has run for this
            // database.
            const player = benchPlayer.get(database)!;
            const heatId = world.size === 'demo' ? player.heatId : seasonIds.heat(SEASON_HEATS.board);
            // Spells out the tokens addSessions must have stored: index 0 gives r:bench0000001 and
            // the last, 19 999, gives r:bench0020000. A mismatch would show as failed requests in
            // signedIn.
            const benchTokens = Array.from(
              { length: DEMO_SESSIONS },
              (_, i) => `r:bench${String(i + 1).padStart(7, '0')}`,
            );
            const seasonTokens = Array.from({ length: SEASON.sessions }, (_, i) => seasonIds.session(i + 1));
            // Like for like: one player with 10 bets on several heats, a new session token each request. The season
            // also answers my bets for another player each time, which no cache helps (no goal).
            const bettor = world.size === 'demo' ? player.userId : SEASON_PLAYER;
            // Name, measurement, and whether the season's row is held to the goal. The
            // measurements are functions, so they run in turn in the loop below and not all at
            // once.
            const requests: [string, () => Promise<{ mean: number; p99: number }>, boolean][] = [
              [
                'odds board, signed in',
                () =>
                  signedIn(
                    `${server.origin}/1/${paths.odds(heatId)}`,
                    keys,
                    world.size === 'demo' ? benchTokens : seasonTokens,
                  ),
                true,
              ],
              [
                'my bets (10), signed in',
                () => signedIn(`${server.origin}/1/${paths.myBets(bettor)}`, keys, benchTokens),
                true,
              ],
            ];
            if (world.size === 'season') {
              requests.push(['my bets (10), another player each request', () => seasonMyBets(server, keys), false]);
            }
            for (const [name, measure, goal] of requests) {
              const figure = await measure();
              const key = `${database}/${name}`;
              if (world.size === 'demo') demoFigures.set(key, figure.mean);
              // The row with another player each request has no demo counterpart, so it is set
              // against the demo's my bets.
              const baseline = demoFigures.get(key) ?? demoFigures.get(`${database}/my bets (10), signed in`)!;
              // The goal is judged on this unrounded ratio: 5.5 ms against 5 ms is 1.10× and met,
              // while 6.02 against 5 prints as 1.20× but is 1.204 and not met.
              const times = world.size === 'season' ? figure.mean / baseline : 1;
              console.log(`${database} ${world.size} ${name}: mean ${figure.mean.toFixed(2)} ms, p99 ${figure.p99} ms`);
              requestRows.push([
                database,
                world.size,
                name,
                figure.mean.toFixed(2),
                figure.p99,
                `${times.toFixed(2)}×`,
                world.size === 'season' && goal ? `≤ 1.2× demo: ${met(times <= 1.2)}` : '',
              ]);
            }
          }
          if (world.size === 'season' && PARTS.has('books')) {
            // Measured before any heat is closed, so both audits here read the books as they were
            // loaded.
            const statement = await auditStatement(server, masterKey);
            bookRows.push([
              database,
              "the audit's statement alone (in the server)",
              `${statement.seconds.toFixed(1)} s`,
              '',
              statement.lines === 0 ? 'clean' : `${statement.lines} lines`,
              '',
            ]);
            const audited = await auditCommand(server, masterKey);
            console.log(
              `${database} audit: ${audited.seconds.toFixed(1)} s, ${Math.round(audited.peakMb)} MB, exit ${audited.code}`,
            );
            // On failure the table shows the last line of the output; the audit at the end prints
            // all of it.
            bookRows.push([
              database,
              'audit (1 000 000 wagers)',
              `${audited.seconds.toFixed(1)} s`,
              `${Math.round(audited.peakMb)} MB`,
              audited.code === 0 ? 'clean' : audited.output.split('\n').slice(-1)[0]!,
              `≤ 10 s and ≤ 200 MB: ${met(audited.seconds <= 10 && audited.peakMb <= 200)}`,
            ]);
            for (const heatCase of heatCases) {
              const began = performance.now();
              const reply = await heatCase.run(server, masterKey, seasonIds.heat(heatCase.heat));
              // The clock stops before the pushes are counted, so that query is not part of the
              // time held to the goal.
              const seconds = (performance.now() - began) / 1000;
              // Every bettor has a device: each of the heat's bets is told once.
              const told = await pushesTold(server, masterKey, heatCase.heat);
              console.log(
                `${database} ${heatCase.name}: ${seconds.toFixed(1)} s, ${told} told ${JSON.stringify(reply)}`,
              );
              bookRows.push([
                database,
                heatCase.name,
                `${seconds.toFixed(1)} s`,
                '',
                `${told} bets told; ${JSON.stringify(reply).slice(0, 80)}`,
                `≤ 20 s: ${met(seconds <= 20)}`,
              ]);
            }
          }
          // The closing audit runs for a season world whichever parts were chosen, after the
          // settling, the voiding and the surge, so it checks what they left behind.
          if (world.size === 'season') {
            // uri is set on PostgreSQL alone, the database that several server processes can
            // share.
            if (world.uri && PARTS.has('surge')) surgeRows.push(await surge(server, world.env, masterKey));
            const after = await auditCommand(server, masterKey);
            bookRows.push([
              database,
              'audit after all of it',
              `${after.seconds.toFixed(1)} s`,
              `${Math.round(after.peakMb)} MB`,
              after.code === 0 ? 'clean' : after.output,
              `clean: ${met(after.code === 0)}`,
            ]);
          }
        } finally {
          // The process must be gone before its folder is removed, or the files would vanish under
          // a running database.
          await server.stop();
          await world.cleanup();
        }
      }
    }
  } finally {
    // Comes after the loop, when the servers using the cluster have been stopped.
    await postgres?.stop();
  }
  // The date is in UTC, so near midnight it can differ from the local one.
  const date = new Date().toISOString().slice(0, 10);
  printTable(`Season world built by SQL (${date})`, ['database', 'build'], builds);
  printTable(
    `Signed-in requests at ${CONNECTIONS} connections, ${SECONDS} s each: season (100 000 players, 200 000 sessions, 1 000 000 wagers) against demo`,
    ['database', 'world', 'request', 'mean ms', 'p99 ms', '× demo', 'goal'],
    requestRows,
  );
  printTable('The books at season size', ['database', 'what', 'time', 'memory', 'result', 'goal'], bookRows);
  printTable(
    'Heat-closing surge: 10 000 bets in 60 s over 4 server processes on one PostgreSQL',
    ['bets', 'seconds', 'bets/s', 'chain p50 ms', 'chain p99 ms', 'failed', 'goal'],
    surgeRows,
  );
}

/** My bets of season players, each request another player's (10 bets each) with that player's session. */
async function seasonMyBets(server: ServerProcess, keys: Keys): Promise<{ mean: number; p99: number }> {
  // Counts requests across the warm-up and the measured run, so the second does not start again
  // with players the server has just answered for.
  let next = 0;
  const run = (duration: number) =>
    autocannon({
      url: `${server.origin}/1/`,
      connections: CONNECTIONS,
      duration,
      requests: [
        {
          setupRequest: (request: any) => {
            // Sessions are numbered from 1 and dealt out to the players in turn, so n and player
            // must follow the order in which they were stored. With 200 000 sessions and 100 000
            // players, next = 100 000 gives session 100 001 and player 1 again, with a different
            // token.
            const n = 1 + (next++ % SEASON.sessions);
            const player = 1 + ((n - 1) % SEASON.players);
            return {
              ...request,
              path: `/1/${paths.myBets(seasonIds.user(player))}`,
              headers: appHeaders(keys, seasonIds.session(n)),
            };
          },
        },
      ],
    });
  await run(2);
  const result = await run(SECONDS);
  if (result.non2xx || result.errors) throw new Error(`my bets: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { mean: result.latency.mean, p99: result.latency.p99 };
}
