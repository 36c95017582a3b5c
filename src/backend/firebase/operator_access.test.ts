// The console's sign-in on Firebase through the real Auth SDK, against a loopback stand-in for
// Firebase Authentication's REST endpoints (its emulator protocol) that issues ID tokens with or
// without the operator claim. Google's popup cannot open in Node: it is replaced by signing the
// Google tokens in directly. With the Firestore emulator installed, the accepted session also
// reads under the production rules with its own token.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../tests/firestore_emulator';
import type { OperatorAccess } from '../../operator/operator_backend';
import { makeFirestoreStore } from './firestore_store';
import type { PopupSignIn } from './google_sign_in_web';
import { makeFirebaseOperatorAccess, NOT_AN_OPERATOR } from './operator_access';
import { machineHas } from '../../../tests/requirements';

/**
 * The tokens' issuer and audience carry this identifier, and the seeding app and the console apps
 * are configured with it too, so what one app writes to the Firestore emulator is found by the
 * other.
 */
const PROJECT = 'demo-virelo-operator';

/** Google accounts by the ID token Google would have issued, with the custom claims of each. */
const accounts = new Map<string, { uid: string; email: string; claims: Record<string, unknown> }>([
  ['google-ops', { uid: 'fb-ops', email: 'ops@example.com', claims: { operator: true } }],
  ['google-user', { uid: 'fb-user', email: 'ana@example.com', claims: {} }],
  ['google-text-claim', { uid: 'fb-text', email: 'text@example.com', claims: { operator: 'true' } }],
  [
    'google-unverified-ops',
    { uid: 'fb-unverified', email: 'unverified@example.com', claims: { operator: true, email_verified: false } },
  ],
]);
/**
 * Returns the map's own entry, not a copy, so claims a test replaces show up in the next token
 * issued. An unknown identifier gives undefined, which the endpoints turn into an error reply.
 */
const byUid = (uid: string) => [...accounts.values()].find((a) => a.uid === uid);

/**
 * JWT segments use the URL-safe alphabet without padding, which 'base64url' gives.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** An unsigned ID token, as the Authentication emulator issues them; Firestore's emulator reads it. */
function idTokenFor(a: { uid: string; email: string; claims: Record<string, unknown> }): string {
  // JWT times are in whole seconds, so the milliseconds are divided down. Expiry an hour later
  // agrees with the 3600 seconds the endpoints report.
  const now = Math.floor(Date.now() / 1000);
  // The account's own claims are spread last and so win over the defaults: 'google-unverified-ops'
  // turns email_verified to false, while 'google-ops' only adds operator.
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: a.uid,
    user_id: a.uid,
    email: a.email,
    email_verified: true,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { sign_in_provider: 'google.com', identities: {} },
    ...a.claims,
  };
  // The closing dot leaves the third segment, the signature, empty, which keeps the three-part
  // shape of a JWT with alg 'none'.
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}

/**
 * Keeps no sessions: a refresh token is just 'refresh-' plus the user identifier, and an ID token
 * names its user in sub, so each request is answered from the accounts map alone. Routes match on
 * part of the URL because the emulator protocol puts the production host name into the path.
 */
function standIn(): Server {
  return createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(JSON.stringify(json));
      };
      // The SDK builds its error code from error.message, so failures need this nested shape as
      // well as the 400 status.
      const fail = (message: string) => send(400, { error: { code: 400, message, errors: [{ message }] } });
      // This branch has to come before JSON.parse, since a refresh request is form-encoded and
      // would not parse. For example, refresh_token=refresh-fb-ops is cut to fb-ops and looked up
      // by that.
      if (req.url?.includes('/v1/token')) {
        // A refresh hands out a token with the account's claims as they are now.
        const a = byUid((new URLSearchParams(body).get('refresh_token') ?? '').replace(/^refresh-/, ''));
        if (!a) return fail('INVALID_REFRESH_TOKEN');
        return send(200, {
          access_token: idTokenFor(a),
          id_token: idTokenFor(a),
          refresh_token: `refresh-${a.uid}`,
          expires_in: '3600',
          token_type: 'Bearer',
          user_id: a.uid,
          project_id: PROJECT,
        });
      }
      const request = JSON.parse(body || '{}') as { postBody?: string; idToken?: string };
      // postBody is a form-encoded string inside the JSON, so it is parsed a second time; its
      // id_token, such as google-ops, is the key into accounts.
      if (req.url?.includes('accounts:signInWithIdp')) {
        const a = accounts.get(new URLSearchParams(request.postBody ?? '').get('id_token') ?? '');
        if (!a) return fail('INVALID_IDP_RESPONSE');
        return send(200, {
          providerId: 'google.com',
          localId: a.uid,
          email: a.email,
          emailVerified: true,
          idToken: idTokenFor(a),
          refreshToken: `refresh-${a.uid}`,
          expiresIn: '3600',
          isNewUser: false,
        });
      }
      // The SDK asks for the user's record while completing a sign-in. The user is read from the
      // token's middle segment; a missing token decodes to an empty object and ends in
      // INVALID_ID_TOKEN.
      if (req.url?.includes('accounts:lookup')) {
        const payload = JSON.parse(Buffer.from(request.idToken?.split('.')[1] ?? '', 'base64url').toString() || '{}');
        const a = byUid((payload as { sub?: string }).sub ?? '');
        return a
          ? send(200, { users: [{ localId: a.uid, email: a.email, emailVerified: true }] })
          : fail('INVALID_ID_TOKEN');
      }
      fail('UNKNOWN_ENDPOINT');
    });
  });
}

/** Stands in for Google's popup: the operator picks the account with these Google tokens. */
const pickAs =
  (googleIdToken: string): PopupSignIn =>
  (auth) =>
    signInWithCredential(auth, GoogleAuthProvider.credential(googleIdToken, 'access'));

let server: Server;
/**
 * Filled in once the server is listening, so consoleApp can be called only from inside a test.
 */
let authUrl = '';
let emulator: FirestoreEmulator | null = null;
/**
 * Worked out while the module loads because it.skipIf needs the answer when tests are collected,
 * before beforeAll runs.
 */
const installed = machineHas(import.meta.url, 'firestore-emulator');
let apps: FirebaseApp[] = [];

/**
 * Every access made from one call shares the same Auth, so a session opened through one is seen by
 * the next; the tests of restore and signOut depend on that. The name takes the current length of
 * apps, which keeps it unique among the apps still open.
 */
function consoleApp() {
  const app = initializeApp({ apiKey: 'demo-key', projectId: PROJECT, appId: 'demo-app' }, `console-${apps.length}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, authUrl, { disableWarnings: true });
  const access = (popup: PopupSignIn): OperatorAccess =>
    makeFirebaseOperatorAccess({
      app,
      auth,
      popup,
      firestoreEmulator: emulator ? { host: emulator.host, port: emulator.port } : undefined,
    });
  return { app, auth, access };
}

beforeAll(async () => {
  server = standIn();
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  authUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (installed)
    emulator = await startFirestoreEmulator({
      rulesFile: fileURLToPath(new URL('../../../firebase/firestore.rules', import.meta.url)),
    });
}, 90_000);
// Deleting the apps frees their names, so numbering can restart at console-0. The operator claim
// is put back because one test takes it away from the shared account.
afterEach(async () => {
  for (const app of apps) await deleteApp(app);
  apps = [];
  accounts.get('google-ops')!.claims = { operator: true };
});
afterAll(async () => {
  await emulator?.stop();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('Operator sign-in on Firebase', () => {
  it('accepts an operator and signs out again', async () => {
    const { auth, access } = consoleApp();
    expect(await access(pickAs('google-ops')).restore()).toBeNull();

    const backend = await access(pickAs('google-ops')).signIn('');
    expect(backend).not.toBeNull();
    expect(auth.currentUser?.uid).toBe('fb-ops');
    await access(pickAs('google-ops')).signOut(backend!);
    expect(auth.currentUser).toBeNull();
  });

  it.each([
    ['an account without the claim', 'google-user'],
    ['a claim that is only the text "true"', 'google-text-claim'],
    ['the claim on an address the identity service has not verified', 'google-unverified-ops'],
  ])('refuses %s and signs it out', async (_what, googleToken) => {
    const { auth, access } = consoleApp();
    await expect(access(pickAs(googleToken)).signIn('')).rejects.toThrow(NOT_AN_OPERATOR);
    expect(auth.currentUser).toBeNull();
  });

  it('gives nothing and no message when the popup is closed', async () => {
    const { auth, access } = consoleApp();
    // Fails with the code the SDK gives for a closed popup, before any request reaches the server.
    const closed: PopupSignIn = async () => {
      throw Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' });
    };
    expect(await access(closed).signIn('')).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('checks a kept session anew: refused once the claim has been taken away', async () => {
    const { auth, access } = consoleApp();
    const first = await access(pickAs('google-ops')).signIn('');
    // Closing the backend leaves the Auth session in place, which the restore below needs.
    first!.close();
    // Still an operator: the kept session opens the console again.
    const restored = await access(pickAs('google-ops')).restore();
    expect(restored).not.toBeNull();
    restored!.close();

    // The claim is removed with the Admin SDK; the token in hand still carries it.
    accounts.get('google-ops')!.claims = {};
    // The earlier token would stay valid for an hour with operator in it, so a refusal shows that
    // restore obtained a new one through the refresh endpoint.
    await expect(access(pickAs('google-ops')).restore()).rejects.toThrow(NOT_AN_OPERATOR);
    expect(auth.currentUser).toBeNull();
  });

  it.skipIf(!installed)("reads with the operator's own token under the production rules", async () => {
    // Seeding has its own app because its Firestore client connects as 'owner', which bypasses the
    // rules, while the console's client must be subject to them.
    const seedApp = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo-app' }, 'seed');
    apps.push(seedApp);
    const seed = makeFirestoreStore({
      app: seedApp,
      cache: 'memory',
      emulator: { host: emulator!.host, port: emulator!.port, mockUserToken: 'owner' },
    });
    await seed.set('queries', '1700000000001', {
      name: 'Ana',
      mail: 'ana@example.com',
      phone: '',
      about: 'hi',
      gpa: '',
    });
    // The awaited set has already been acknowledged by the emulator, so the document is there for
    // the console. This ends only the Firestore client; afterEach deletes the app.
    await seed.close();

    const { access } = consoleApp();
    const backend = await access(pickAs('google-ops')).signIn('');
    try {
      // Both a list query and a single read are tried, since rules can grant the two separately.
      // The exact match relies on the seeded document being the only one in the collection.
      const page = await backend!.directory.listNewestFirst('queries', { limit: 10 });
      expect(page.docs.map((d) => d.id)).toEqual(['1700000000001']);
      expect((await backend!.store.get('queries', '1700000000001')).get('name')).toBe('Ana');
    } finally {
      backend!.close();
    }
  });
});
