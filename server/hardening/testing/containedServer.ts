// A small server for the containment test: routes that throw where no request catches it, run in a process of
// their own so that an error that ends the process ends only this one.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { containErrors, requestScope } from '../containment';

const app = express();
app.use(requestScope);
app.get('/thrown', () => {
  setTimeout(() => {
    throw new Error('Tried to encode an invalid date.');
  }, 1);
});
app.get('/rejected', () => {
  void Promise.reject(new Error('Tried to encode an unsaved file.'));
});
app.get('/fine', (_req, res) => res.json({ ok: true }));
// Parse Server's exiting listener, which the containment takes off.
process.on('uncaughtException', () => {
  process.stderr.write('An uncaught exception occurred: parse');
  process.exit(7);
});
containErrors((line) => process.stderr.write(`${line}\n`));
const server = http.createServer(app);
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.on('message', () => {
  setTimeout(() => {
    throw new Error('outside any request');
  }, 1);
});
