// What an operator meets on either database with the standard tools: a clean start, exact counts with the
// master key, records as stored, the schema locked for master-key writes too, the Logs page, no X-Powered-By.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type StartOptions } from '../../server/app';
import { ParseRest } from '../../server/rest';
import { remoteConfigDefaults, restConfigStore, writeMissingRemoteConfig } from '../../server/seed/remoteConfig';
import { openHeat } from '../support/betting';
import { backendOf, parseRequest, signUp, type Backend } from '../support/backend';
import { startPostgres, type PostgresCluster } from '../support/postgres';

const master = { master: true };

// The suite body runs once per database, and each run has its own closure variables, so the two
// runs share no server, captured output or skip reason.
describe.each(['embedded', 'postgres'] as const)('on the %s database', (kind) => {
  let cluster: PostgresCluster | undefined;
  // Holds the reason Postgres could not be started. Setup then returns before a backend exists, so
  // each test has to check this first and skip, or it would use an undefined backend.
  let skipped: string | undefined;
  let backend: Backend;
  let options: StartOptions;
  // Collects what the server prints while it starts; the first test reads it after the real
  // streams are back in place.
  const written: string[] = [];

  beforeAll(async () => {
    let databaseUri: string | undefined;
    if (kind === 'postgres') {
      const started = await startPostgres();
      if ('skipped' in started) {
        skipped = started.skipped;
        return;
      }
      cluster = started.cluster;
      // The same database name is repeated in the teardown query and in its sql call, so change
      // all three together.
      databaseUri = await cluster.createDatabase('tavorin_standard');
    }
    // Stands in for a stream's write. It returns true because a stream's write answers a boolean,
    // and false would tell the caller to wait for a drain.
    const capture = (chunk: unknown) => {
      written.push(String(chunk));
      return true;
    };
    const spies = [
      vi.spyOn(process.stderr, 'write').mockImplementation(capture),
      vi.spyOn(process.stdout, 'write').mockImplementation(capture),
    ];
    // The start is awaited inside the try, so the capture covers the whole start and ends even
    // when it fails. The options go to the outer variable because the last test starts the server
    // again with them. Port 0 lets the system pick a free port.
    try {
      // As `npm start` runs it: not silent, with the dashboard.
      options = {
        dataDir: 'memory',
        announce: false,
        databaseUri,
        port: 0,
        host: '127.0.0.1',
        socialProvider: 'sandbox',
        sandbox: true,
        silent: false,
        dashboard: true,
      };
      backend = backendOf(await startServer(options));
    } finally {
      // Without this the test runner's own output would keep going into the array instead of the
      // terminal.
      for (const spy of spies) spy.mockRestore();
    }
  }, 300_000);
  afterAll(async () => {
    await backend?.stop();
    // The server's connections close a moment after it stops; a cluster stopped under them fails them.
    const others = `SELECT count(*) FROM pg_stat_activity WHERE datname = 'tavorin_standard' AND pid <> pg_backend_pid()`;
    // Polls every 100 ms for up to 5 seconds, until the query prints a line holding just 0. The
    // query leaves out its own connection, which would otherwise keep the count at 1 or more. On
    // the embedded database there is no cluster, so the loop ends at once.
    for (
      let waited = 0;
      cluster && waited < 5000 && !/^\s*0\s*$/m.test(cluster.sql('tavorin_standard', others));
      waited += 100
    ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await cluster?.stop();
  });

  it('starts without an error line', (ctx) => {
    if (skipped) return ctx.skip(skipped);
    // The chunks are joined before matching, so a word split over two writes is still found.
    expect(written.join('')).not.toMatch(/error|invalid key/i);
  });

  it('answers exact counts with the master key right after writes, and to apps', async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    // With limit=0 the reply needs no rows, just the count. The tests compare counts before and
    // after instead of totals, because the database may already hold records.
    const before = await parseRequest(backend, 'GET', 'classes/athletes?count=1&limit=0', undefined, master);
    await openHeat(backend, [2, 3, 4, 5, 6]);
    const after = await parseRequest(backend, 'GET', 'classes/athletes?count=1&limit=0', undefined, master);
    // openHeat adds one athlete for each of the five odds it is given, so the count must grow by
    // exactly 5.
    expect(after.body.count - before.body.count).toBe(5);
    const users = await parseRequest(backend, 'GET', 'classes/_User?count=1&limit=0', undefined, master);
    await signUp(backend);
    await signUp(backend);
    const more = await parseRequest(backend, 'GET', 'classes/_User?count=1&limit=0', undefined, master);
    expect(more.body.count - users.body.count).toBe(2);
    // No master key here: an app must get the same number as the operator.
    const app = await parseRequest(backend, 'GET', 'classes/athletes?count=1&limit=0');
    expect(app.body.count).toBe(after.body.count);
  });

  it('shows the master key a heat as stored, and apps the text flag in its place', async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    // The Boolean and the text flag disagree on purpose, open being false and openText 'true', so
    // the replies below show which of the two each reader gets.
    const { heatId } = await openHeat(backend, [2], { open: false, openText: 'true', visibleText: 'true' });
    const stored = await parseRequest(backend, 'GET', `classes/heats/${heatId}`, undefined, master);
    expect(stored.body).toMatchObject({ open: false, openText: 'true', visible: true, visibleText: 'true' });
    // Reads the same heat through a query, because a find must show the stored fields just as a
    // get by id does.
    const listed = await parseRequest(
      backend,
      'GET',
      `classes/heats?where=${encodeURIComponent(JSON.stringify({ objectId: heatId }))}`,
      undefined,
      master,
    );
    expect(listed.body.results[0]).toMatchObject({ open: false, openText: 'true' });
    const app = await parseRequest(backend, 'GET', `classes/heats/${heatId}`);
    // The app finds the text 'true' under the name open, although the stored Boolean is false.
    expect(app.body.open).toBe('true');
    for (const internal of ['openText', 'visibleText', 'settleTicket']) expect(app.body).not.toHaveProperty(internal);
  });

  it('refuses master-key writes naming a class or a field the schema does not have', async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    const { entries } = await openHeat(backend, [2]);
    const athleteId = entries[0]!.athleteId;
    // Each case holds the method, the path, the body and the exact error. In the last one name is
    // a known field, so a single unknown key is enough to refuse the request.
    const cases: [string, string, unknown, string][] = [
      [
        'POST',
        'classes/DashboardConfig',
        { key: 'x' },
        'The schema has no class DashboardConfig; writes do not create classes here.',
      ],
      [
        'PUT',
        `classes/athletes/${athleteId}`,
        { newField: 1 },
        'The class athletes has no field newField; writes do not add fields here.',
      ],
      [
        'POST',
        'classes/athletes',
        { name: 'A', nickname: 'B' },
        'The class athletes has no field nickname; writes do not add fields here.',
      ],
    ];
    for (const [method, path, body, error] of cases) {
      const reply = await parseRequest(backend, method, path, body, master);
      // The path is passed as the assertion message, so a failure tells which case broke.
      expect(reply.body, path).toEqual({ code: 119, error });
    }
    // An error reply alone would not prove that the schema stayed as it was, so the schema itself
    // is read back for the field and the class.
    const schema = await parseRequest(backend, 'GET', 'schemas/athletes', undefined, master);
    expect(Object.keys(schema.body.fields)).not.toContain('newField');
    expect((await parseRequest(backend, 'GET', 'schemas/DashboardConfig', undefined, master)).status).toBe(400);
    // Fields the schema has are written as before.
    expect(
      (await parseRequest(backend, 'PUT', `classes/athletes/${athleteId}`, { name: 'Renamed' }, master)).status,
    ).toBe(200);
  });

  it('gives the dashboard the latest log lines, and sends no X-Powered-By', async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    // Calls a function name that does not exist, so that a log line holding this path is there to
    // look for.
    await parseRequest(backend, 'GET', 'functions/nothingHere');
    const logs = await parseRequest(backend, 'GET', 'scriptlog?level=info&n=100', undefined, master);
    expect(logs.status).toBe(200);
    expect(logs.body.some((entry: { message: string }) => entry.message.includes('functions/nothingHere'))).toBe(true);
    // The empty options send no master key, and the log must then be refused.
    expect((await parseRequest(backend, 'GET', 'scriptlog', undefined, {})).status).toBe(403);
    // Takes in the API, the dashboard and the root page, since a header removed on one route could
    // still be sent by another.
    for (const path of ['/1/health', '/1/classes/heats', '/dashboard/', '/']) {
      const response = await fetch(`${backend.origin}${path}`, {
        headers: { 'X-Parse-Application-Id': backend.appId },
      });
      expect(response.headers.get('x-powered-by'), path).toBeNull();
    }
  });

  it('writes the missing default configuration keys at start, keeping an operator’s values', async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    // Ends in a slash, which the link checks below rely on when they append "help" directly.
    const site = `${backend.origin}/`;
    const defaults = remoteConfigDefaults(site);
    const { params } = (await parseRequest(backend, 'GET', 'config')).body;
    // Both key lists are sorted, so order does not matter, but a missing or an extra key fails.
    expect(Object.keys(params).sort()).toEqual(Object.keys(defaults).sort());
    expect(params.fbGetMoreFDShareURL).toBe(site);
    expect(params.faqData).toContain(`href="${site}help"`);
    // The links lead to pages this server serves: the help page here, the app (built for the browser tests) at /.
    const help = await fetch(`${site}help`);
    expect(help.status).toBe(200);
    expect(help.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await help.text()).toContain('What are FD and BAZ?');
    // An operator's value stays; a key they removed comes back at the next start.
    await parseRequest(
      backend,
      'PUT',
      'config',
      { params: { fbShareAwardFD: 5, faqData: { __op: 'Delete' } } },
      master,
    );
    // On Postgres the data outlives the server, so a real restart is tested. The embedded server
    // runs with dataDir 'memory', so there the step that fills in missing keys is called directly
    // on the running server.
    if (kind === 'postgres') {
      await backend.stop();
      const server = await startServer({ ...options, silent: true });
      // The new server may listen on another port, and teardown stops whatever this variable
      // holds, so it must point to the new one.
      backend = backendOf(server);
    } else {
      const rest = new ParseRest(backend.url, { appId: backend.appId, masterKey: backend.masterKey });
      // The function returns the keys it wrote. Just the deleted faqData may be listed;
      // fbShareAwardFD, with the operator's 5, must not be.
      expect(await writeMissingRemoteConfig(restConfigStore(rest), site)).toEqual(['faqData']);
    }
    const after = (await parseRequest(backend, 'GET', 'config')).body.params;
    expect(after.fbShareAwardFD).toBe(5);
    expect(typeof after.faqData).toBe('string');
  });
});
