// A loopback host of Virelo's Cloud Functions for the emulators: the callables `recordPurchase`,
// `rejectPurchase` and `createPurchaseIntent` in the callable wire form the Firebase SDK speaks (POST /{project}/{region}/recordPurchase,
// {"data": …} → {"result": …} or {"error": {"status", "message"}}), with the caller's ID token
// checked by the Admin SDK against the Authentication emulator, and the voided-purchases sweep and
// the store purchases' retry on a timer. It runs the same handlers and the same guard (App Check,
// the per-account call rate) as the deployed functions. App Check has no emulator: here a call's
// X-Firebase-AppCheck header must be the debug token the app was built with, where Google's servers
// would verify a real token. Development only.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { DEFAULT_INR_RATES } from '../../../src/shared/inr_rates';
import { PRODUCT_IDS } from '../src/products.js';
import { admitCall, CallNotAdmitted, type CallLimit, type GuardDeps } from '../src/call_guard.js';
import { makePlayApi } from '../src/play_api.js';
import { CallRefused, handleRecordCall, type RecordDeps } from '../src/record_purchase.js';
import { sweepVoidedPurchases } from '../src/voided_purchases.js';
import { handleIntentCall } from '../src/purchase_intent.js';
import { handleRejectCall } from '../src/reject_purchase.js';
import { handleStoreNotification, retryStorePurchases, type PubSubMessage } from '../src/store_notifications.js';

export interface FunctionHostOptions {
  projectId: string;
  /** host:port of the Firestore emulator and of the Authentication emulator. */
  firestoreEmulatorHost: string;
  authEmulatorHost: string;
  /** The Play Developer API stand-in: root address and its bearer credential. */
  playRootUrl: string;
  playBearer: string;
  playPackage?: string;
  timeZone?: string;
  /** The key of the account ids; a fresh one for this run when absent. */
  accountIdKey?: string;
  /** How often the voided-purchases sweep runs; default every 10 seconds. */
  sweepEveryMs?: number;
  /** How long a purchase the store notified waits for the device's report; none by default. */
  storeGraceMs?: number;
  /** App Check enforced, passing calls that carry this debug token; not enforced when absent. */
  appCheckDebugToken?: string;
  /** Calls one account may make in a window; the deployed default (10 a minute) when absent. */
  callLimit?: CallLimit;
  host?: string;
  port?: number;
  log?: (line: string) => void;
}

export const DEFAULT_CALL_LIMIT: CallLimit = { calls: 10, windowMs: 60_000 };

export interface FunctionHost {
  readonly url: string;
  readonly port: number;
  /** Hands one of the store's Real-time developer notifications to the notifications function. */
  notify(message: PubSubMessage): Promise<void>;
  stop(): Promise<void>;
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'not-found': 404,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function callError(res: ServerResponse, code: string, message: string): void {
  send(res, STATUS[code] ?? 500, { error: { status: code.toUpperCase().replace(/-/g, '_'), message } });
}

async function bodyOf(req: IncomingMessage): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 64 * 1024) throw new CallRefused('invalid-argument', 'Request too large');
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new CallRefused('invalid-argument', 'Request body is not JSON');
  }
}

export async function startFunctionHost(options: FunctionHostOptions): Promise<FunctionHost> {
  // The Admin SDK finds the emulators through these.
  process.env.FIRESTORE_EMULATOR_HOST = options.firestoreEmulatorHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = options.authEmulatorHost;
  // Nothing here runs on Google's servers: no looking for their metadata service.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const log = options.log ?? ((line: string) => console.log(line));
  const app = initializeApp({ projectId: options.projectId }, `function-host-${options.projectId}-${Date.now()}`);
  const db = getFirestore(app);
  const auth = getAuth(app);
  const timeZone = options.timeZone ?? 'Asia/Kolkata';
  const play = makePlayApi({
    packageName: options.playPackage ?? 'app.virelo.rewards',
    rootUrl: options.playRootUrl,
    bearer: options.playBearer,
  });
  const deps: RecordDeps = { db, play, rates: DEFAULT_INR_RATES, timeZone, log };
  const storeDeps = {
    ...deps,
    graceMs: options.storeGraceMs ?? 0,
    packageName: options.playPackage ?? 'app.virelo.rewards',
    productIds: PRODUCT_IDS,
  };
  const guard: GuardDeps = {
    db,
    limit: options.callLimit ?? DEFAULT_CALL_LIMIT,
    enforceAppCheck: options.appCheckDebugToken !== undefined,
  };
  const appCheckOf = (req: IncomingMessage) => {
    const token = req.headers['x-firebase-appcheck'];
    return options.appCheckDebugToken !== undefined && token === options.appCheckDebugToken
      ? { appId: 'debug', token }
      : undefined;
  };
  const callPath = new RegExp(
    `^/${options.projectId}/[a-z0-9-]+/(recordPurchase|createPurchaseIntent|rejectPurchase)$`,
  );
  const intentDeps = {
    db,
    accountIdKey: options.accountIdKey ?? randomBytes(32).toString('base64url'),
    productIds: PRODUCT_IDS,
  };

  const server = createServer((req, res) => {
    // The app's page is served from another origin (the local backend).
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('vary', 'origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'POST');
      res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
      res.setHeader('access-control-max-age', '600');
      res.writeHead(204).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    const name = callPath.exec(path)?.[1];
    if (req.method !== 'POST' || !name) {
      callError(res, 'not-found', `No function at ${req.method} ${path}`);
      return;
    }
    void (async () => {
      try {
        const body = (await bodyOf(req)) as { data?: unknown } | null;
        const header = req.headers.authorization ?? '';
        let caller: { uid: string; token: { email?: unknown; operator?: unknown } } | undefined;
        if (header.startsWith('Bearer ')) {
          try {
            const decoded = await auth.verifyIdToken(header.slice(7));
            caller = { uid: decoded.uid, token: { email: decoded.email, operator: decoded.operator as unknown } };
          } catch {
            throw new CallRefused('unauthenticated', 'The ID token is not valid');
          }
        }
        await admitCall(guard, { auth: caller, app: appCheckOf(req) }, name);
        const result =
          name === 'createPurchaseIntent'
            ? await handleIntentCall(intentDeps, caller, body?.data)
            : name === 'rejectPurchase'
              ? await handleRejectCall({ db, play, timeZone, log }, caller, body?.data)
              : await handleRecordCall(deps, caller, body?.data);
        log(`${name} ${caller?.token.email as string}: ${JSON.stringify(result)}`);
        send(res, 200, { result });
      } catch (err) {
        if (err instanceof CallRefused || err instanceof CallNotAdmitted) callError(res, err.code, err.message);
        else {
          log(`${name} failed: ${String(err)}`);
          callError(res, 'internal', 'INTERNAL');
        }
      }
    })();
  });

  let sweeping: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    sweeping = sweeping
      .then(() => sweepVoidedPurchases({ db, play, timeZone, log }))
      .then((n) => n && log(`sweepVoidedPurchases: ${n} refunded`))
      .catch((err: unknown) => log(`sweepVoidedPurchases failed: ${String(err)}`))
      .then(() => retryStorePurchases(storeDeps))
      .catch((err: unknown) => log(`retryStorePurchases failed: ${String(err)}`));
  }, options.sweepEveryMs ?? 10_000);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    async notify(message) {
      try {
        const what = await handleStoreNotification(storeDeps, message);
        log(`storeNotifications ${message.messageId}: ${what}`);
      } catch (err) {
        log(`storeNotifications failed: ${String(err)}`);
      }
    },
    async stop() {
      clearInterval(timer);
      await sweeping;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await deleteApp(app);
    },
  };
}
