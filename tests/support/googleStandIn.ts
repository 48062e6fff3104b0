// Stand-ins for Google's token service, the Play Developer API's purchases and FCM v1, speaking their HTTP
// interfaces on 127.0.0.1, with the service account key file that points at them.
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';

interface ProductPurchase {
  purchaseState: number;
  orderId: string;
  consumptionState?: number;
  /** The account id the phone's billing set when it ordered; Play leaves the field out when none was. */
  obfuscatedExternalAccountId?: string;
}

export interface GoogleStandIn {
  /**
   * Root of the HTTP server, with no slash at the end, unlike playApiUrl.
   */
  origin: string;
  /** Base address of the Play Developer API stand-in, ending in "/". */
  playApiUrl: string;
  serviceAccountFile: string;
  projectId: string;
  /** Play's purchases by package, product and token. */
  purchases: Map<string, ProductPurchase>;
  /** Play's orders by package and order id (the Orders API). */
  orders: Map<string, PlayOrder>;
  /** FCM registration tokens that are live; a message to any other is refused as UNREGISTERED. */
  devices: Set<string>;
  /** Messages FCM accepted. */
  messages: Array<{ token: string; android: any }>;
  /** Access tokens issued, by scope. */
  issued: string[];
  /** Routes HTTPS connections (whatever host they name) to this stand-in, as FCM's client needs. */
  agent: Agent;
  stop(): Promise<void>;
}

interface PlayOrder {
  orderId: string;
  state: string;
  /** The token of the purchase the order paid for. */
  purchaseToken?: string;
  lineItems: { productId: string; productTitle?: string }[];
}

/**
 * Tests must file orders under this key, since the order route looks them up by the same function.
 */
export const orderKey = (packageName: string, orderId: string) => `${packageName}/${orderId}`;

/**
 * Built from the plain, URL-decoded parts; the purchase route decodes its path segments before it
 * asks for the key.
 */
export const purchaseKey = (packageName: string, productId: string, token: string) =>
  `${packageName}/${productId}/${token}`;

/**
 * Resolves with the whole body once the request ends, and with an empty string when there is none,
 * so it can run for GET requests too.
 */
function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => resolve(text));
  });
}

/**
 * Google's JSON error shape, in which the HTTP status is repeated as code inside the body.
 */
const googleError = (res: ServerResponse, code: number, status: string, message: string, details: unknown[] = []) => {
  res.writeHead(code, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ error: { code, message, status, details } }));
};

export async function startGoogleStandIn(): Promise<GoogleStandIn> {
  // A new pair for each start: the private half goes into the key file for the client to sign
  // with, the public half stays here to check those signatures.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const folder = mkdtempSync(join(tmpdir(), 'tavorin-google-'));
  const projectId = 'tavorin-test';
  const clientEmail = `tavorin-server@${projectId}.iam.gserviceaccount.com`;
  // Access token to the scope it was issued for.
  const live = new Map<string, string>();
  // The request handler reads these collections on every call, so what a test adds or deletes
  // takes effect from the next request.
  const standIn = {
    origin: '',
    purchases: new Map<string, ProductPurchase>(),
    orders: new Map<string, PlayOrder>(),
    devices: new Set<string>(),
    messages: [] as GoogleStandIn['messages'],
    issued: [] as string[],
  };

  // Answers the scope behind the request's token, or undefined when the header is missing or the
  // token was not issued here. Comparing the result with the wanted scope therefore refuses a
  // missing, an unknown and a wrongly scoped token alike.
  const bearer = (req: IncomingMessage) => live.get(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    // The base only lets URL parse a bare path; just the pathname is used.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const text = await read(req);
    if (req.method === 'POST' && url.pathname === '/token') {
      const form = new URLSearchParams(text);
      // A JWT is three base64url parts joined by dots. The signature covers the first two as they
      // were sent, so they are verified in encoded form and the claims decoded separately.
      const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
      const signed = createVerify('RSA-SHA256').update(`${header}.${claims}`);
      // With no assertion the claims are undefined and become {}, so the request reaches the 400
      // below instead of failing in JSON.parse.
      const body = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString() || '{}');
      // Issuer and audience must match the client_email and token_uri written to the key file, so
      // a client using another account or address gets no token.
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        !signature ||
        !signed.verify(publicKey, Buffer.from(signature, 'base64url')) ||
        body.iss !== clientEmail ||
        body.aud !== `${standIn.origin}/token`
      ) {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }));
      }
      // Numbered from the tokens issued so far, so each one is distinct and keeps its own scope in
      // live.
      const token = `ya29.stand-in-${standIn.issued.length + 1}`;
      standIn.issued.push(body.scope);
      live.set(token, body.scope);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
    }
    // Each group stops at a slash, so a purchase token containing one must arrive percent-encoded;
    // decoding happens only after the match.
    const purchase =
      /^\/androidpublisher\/v3\/applications\/([^/]+)\/purchases\/products\/([^/]+)\/tokens\/([^/]+)$/.exec(
        url.pathname,
      );
    if (req.method === 'GET' && purchase) {
      if (bearer(req) !== 'https://www.googleapis.com/auth/androidpublisher') {
        return googleError(res, 401, 'UNAUTHENTICATED', 'Request is missing required authentication credential.');
      }
      // Element 0 is the whole matched path and is skipped.
      const [, pkg, product, token] = purchase.map((part) => decodeURIComponent(part));
      const found = standIn.purchases.get(purchaseKey(pkg!, product!, token!));
      if (!found) return googleError(res, 400, 'INVALID_ARGUMENT', 'The purchase token is no longer valid.');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The stored purchase is spread last, so its own fields win over the defaults before it.
      return res.end(JSON.stringify({ kind: 'androidpublisher#productPurchase', acknowledgementState: 0, ...found }));
    }
    const order = /^\/androidpublisher\/v3\/applications\/([^/]+)\/orders\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && order) {
      if (bearer(req) !== 'https://www.googleapis.com/auth/androidpublisher') {
        return googleError(res, 401, 'UNAUTHENTICATED', 'Request is missing required authentication credential.');
      }
      const found = standIn.orders.get(orderKey(decodeURIComponent(order[1]!), decodeURIComponent(order[2]!)));
      if (!found) return googleError(res, 404, 'NOT_FOUND', 'Order not found.');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ createTime: new Date().toISOString(), ...found }));
    }
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (req.method === 'POST' && send) {
      // The project in the path must also be the one named in the key file, even when the token
      // has the right scope.
      if (bearer(req) !== 'https://www.googleapis.com/auth/firebase.messaging' || send[1] !== projectId) {
        return googleError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
      }
      const { message } = JSON.parse(text) as { message: { token: string; android: unknown } };
      // Looked up at each send, so deleting a token from devices makes the next message to it fail
      // as UNREGISTERED. Refused messages are not recorded.
      if (!standIn.devices.has(message.token)) {
        return googleError(res, 404, 'NOT_FOUND', 'Requested entity was not found.', [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
        ]);
      }
      // Pushed before the name is built, so the first accepted message is number 1.
      standIn.messages.push(message);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ name: `projects/${projectId}/messages/${standIn.messages.length}` }));
    }
    googleError(res, 404, 'NOT_FOUND', 'no such route');
  };
  const server = createServer((req, res) => void answer(req, res));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  // Everything that contains the origin is therefore made after this line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const serviceAccountFile = join(folder, 'service-account.json');
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      client_email: clientEmail,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${origin}/token`,
    }),
  );

  // It extends the https Agent because Node refuses an agent whose protocol differs from the
  // request's, yet it hands back a plain socket, so no certificate is needed for the host the
  // client names.
  class LoopbackAgent extends Agent {
    // Plain HTTP over a loopback socket, whatever host and port the request names.
    override createConnection(): Duplex {
      return connect(port, '127.0.0.1');
    }
  }
  // Without keep-alive, sockets are not pooled between requests.
  const agent = new LoopbackAgent({ keepAlive: false });

  // The token route compares the audience with standIn.origin, so this must be set before a client
  // asks for a token.
  standIn.origin = origin;
  // Object.assign answers standIn itself, not a copy, so tests and request handler share the same
  // maps, set and lists.
  return Object.assign(standIn, {
    playApiUrl: `${origin}/`,
    serviceAccountFile,
    projectId,
    agent,
    // The agent's sockets go first because server.close waits for open connections; the folder
    // with the key file is removed last.
    stop: async () => {
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  });
}
