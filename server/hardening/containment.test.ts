/*
 * Forks a real server process and sends it requests that fail, because the listeners under test
 * act on the whole process and one of them can exit it. The tests share that child and its
 * collected stderr, and they depend on their order: the last one ends the child, so the request
 * tests must come first.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';

let child: ChildProcess;
let origin: string;
let errors = '';

beforeAll(async () => {
  child = fork(join(import.meta.dirname, 'testing', 'containedServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const port = await new Promise<string>((resolve) =>
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  origin = `http://127.0.0.1:${port}`;
}, 30_000);
afterAll(() => {
  // After the last test exitCode is already 1, so only a child without an exit code is killed.
  if (child.exitCode === null) child.kill();
});

test.each(['thrown', 'rejected'])(
  'an error %s while a request is served ends that request with a 500, not the process',
  async (route) => {
    const reply = await fetch(`${origin}/${route}`);
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({ code: 1, error: 'Internal server error.' });
    expect(await (await fetch(`${origin}/fine`)).json()).toEqual({ ok: true });
    expect(errors).toContain(`GET ${route}`);
    expect(errors).not.toContain('An uncaught exception occurred: parse');
  },
);

test('an uncaught error outside any request still ends the process, with one line', async () => {
  // Listening starts before the message is sent, so a quick exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.send('throw');
  expect(await exited).toBe(1);
  expect(errors).toContain('An uncaught exception occurred: outside any request');
});
