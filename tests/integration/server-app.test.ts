/*
 * Runs the whole server in this process on a free loopback port and checks over HTTP what its one
 * origin answers: app pages, assets, backend, sandbox and dashboard. The tests share one `server`
 * variable and depend on their order, because the last one stops that server and puts a restarted
 * one in its place. Data and app build sit in one temporary folder, so the restart opens the same
 * data directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';

const folder = mkdtempSync(join(tmpdir(), 'tavorin-app-'));
const dataDir = join(folder, 'data');
const appDir = join(folder, 'app');
// Registered outside the describe, so it runs after that block's own afterAll: the server has
// stopped before its data directory is deleted.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so every address has to be read from the running
 * server. The dashboard is off unless asked for.
 */
const start = (dashboard = false) =>
  startServer({ dataDir, appDir, port: 0, host: '127.0.0.1', silent: true, dashboard });
const headers = (server: RunningServer) => ({
  'X-Parse-Application-Id': server.settings.appId,
  'X-Parse-Master-Key': server.masterKey,
  'Content-Type': 'application/json',
});

describe('the deployment on one port', () => {
  let server: RunningServer;
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>The Tavorin</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    server = await start(true);
  });
  afterAll(async () => {
    await server?.stop();
  });

  test("serves the built app at / with index.html for the app's own page addresses", async () => {
    // No file exists for the two /tab/ paths; they must still get index.html, with or without a
    // query.
    for (const path of ['/', '/tab/comp', '/tab/heat?x=1']) {
      const response = await fetch(`${server.origin}${path}`, { headers: { Accept: 'text/html' } });
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>The Tavorin</title>');
    }
    const asset = await fetch(`${server.origin}/assets/app.js`);
    expect(await asset.text()).toBe('console.log(1)');
    // Hashed assets are kept by the browser; the page itself is checked afresh, so a new build reaches users.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${server.origin}/`)).headers.get('cache-control')).toBe('no-cache');
    expect(
      (await fetch(`${server.origin}/assets/missing.js`, { headers: { Accept: 'application/javascript' } })).status,
    ).toBe(404);
  });

  test('the backend answers at /1/, the sandbox at /sandbox/, the dashboard at /dashboard on this machine', async () => {
    expect(server.parseUrl).toBe(`${server.origin}/1/`);
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${server.parseUrl}health`)).status).toBe(200);
    expect((await fetch(`${server.origin}/sandbox/`)).status).toBe(200);
    const dashboard = await fetch(`${server.origin}/dashboard/`);
    expect(dashboard.status).toBe(200);
    expect(await dashboard.text()).toContain('<html');
    // Without the operator's login the dashboard hands out nothing, the master key least of all.
    const config = await fetch(`${server.origin}/dashboard/parse-dashboard-config.json`, { redirect: 'manual' });
    // With redirects left unfollowed, a redirect to a login shows its own status, not the 200 of
    // the page behind it.
    expect(config.status).not.toBe(200);
    expect(await config.text()).not.toContain(server.masterKey);
  });

  test('only one server runs per process', async () => {
    await expect(start()).rejects.toThrow('already running');
  });

  test('keeps its data and its master key across a restart', async () => {
    const made = await fetch(`${server.parseUrl}classes/athletes`, {
      method: 'POST',
      headers: headers(server),
      body: JSON.stringify({ name: 'Persistent Runner' }),
    });
    expect(made.status).toBe(201);
    const { objectId } = await made.json();
    const key = server.masterKey;
    // The stop has to finish first, since a second start in the same process is rejected.
    // Reassigning `server` lets the closing hook stop the new one.
    await server.stop();
    server = await start();
    expect(server.masterKey).toBe(key);
    const again = await fetch(`${server.parseUrl}classes/athletes/${objectId}`, { headers: headers(server) });
    expect(await again.json()).toMatchObject({ objectId, name: 'Persistent Runner' });
  });
});
