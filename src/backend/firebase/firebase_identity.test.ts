// Firebase sign-in and the web Google account pick, through the real Auth SDK, against a loopback
// stand-in for Firebase Authentication's REST endpoints (its emulator protocol). Google's popup
// cannot open in Node: the pick's popup step is replaced by signing the Google tokens in directly.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IdentityUser } from '../identity';
import { FirebaseIdentity } from './firebase_identity';
import { makeWebGoogleSignIn, type PopupSignIn } from './google_sign_in_web';

interface GoogleUser {
  sub: string;
  email: string;
  name: string;
  picture: string;
}

/** Google accounts by the ID token Google would have issued for them. */
const google = new Map<string, GoogleUser>([
  [
    'google-id-token-alice',
    { sub: '1001', email: 'alice@example.com', name: 'Alice', picture: 'https://example.com/a.png' },
  ],
]);
/**
 * The form body of each sign-in request in order of arrival, refused ones included. It is emptied
 * after every test, so index 0 is the running test's first request.
 */
const signInBodies: string[] = [];

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Sign-in and lookup both derive the uid here, so the two answers agree on who the user is: `sub`
 * 1001 gives `fb-1001`.
 */
const firebaseUid = (g: GoogleUser) => `fb-${g.sub}`;

/**
 * Builds an unsigned JWT: header, claims and an empty signature, whose closing dot keeps the
 * three-part form. Times are whole seconds, as JWT has them, and `exp` lies 3600 after `iat`,
 * matching the `expiresIn` of the sign-in answer.
 */
function idTokenFor(g: GoogleUser): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'stand-in',
    aud: 'demo-virelo',
    sub: firebaseUid(g),
    user_id: firebaseUid(g),
    email: g.email,
    iat: now,
    exp: now + 3600,
    auth_time: now,
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}

/**
 * The account as the lookup endpoint returns it. The SDK loads the profile from there after a
 * sign-in, so these fields must agree with the sign-in answer or the user would change between the
 * two calls.
 */
function userRecord(g: GoogleUser) {
  return {
    localId: firebaseUid(g),
    email: g.email,
    emailVerified: true,
    displayName: g.name,
    photoUrl: g.picture,
    providerUserInfo: [
      {
        providerId: 'google.com',
        rawId: g.sub,
        federatedId: g.sub,
        email: g.email,
        displayName: g.name,
        photoUrl: g.picture,
      },
    ],
    lastLoginAt: String(Date.now()),
    createdAt: String(Date.now()),
  };
}

let server: Server;
let authUrl = '';

function standIn(): Server {
  // Builds the server without listening. A body may arrive in several chunks, so a request is
  // answered only at its `end`.
  return createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(JSON.stringify(json));
      };
      // The error shape of the Auth REST API. The SDK turns it into a rejected promise, which the
      // refusal tests wait for.
      const fail = (message: string) => send(400, { error: { code: 400, message, errors: [{ message }] } });
      const request = JSON.parse(body || '{}') as { postBody?: string; idToken?: string };
      if (req.url?.includes('accounts:signInWithIdp')) {
        signInBodies.push(request.postBody ?? '');
        // `postBody` is a form-encoded string inside the JSON body, so it needs a second parse to
        // reach the Google tokens.
        const params = new URLSearchParams(request.postBody ?? '');
        const g = google.get(params.get('id_token') ?? '');
        // Only ID tokens that are keys of `google` are accepted: `forged` finds no account and
        // gets a 400.
        if (!g || params.get('providerId') !== 'google.com') return fail('INVALID_IDP_RESPONSE');
        return send(200, {
          kind: 'identitytoolkit#VerifyAssertionResponse',
          providerId: 'google.com',
          federatedId: g.sub,
          localId: firebaseUid(g),
          email: g.email,
          emailVerified: true,
          displayName: g.name,
          photoUrl: g.picture,
          idToken: idTokenFor(g),
          refreshToken: `refresh-${g.sub}`,
          expiresIn: '3600',
          oauthIdToken: params.get('id_token'),
          oauthAccessToken: params.get('access_token'),
          rawUserInfo: JSON.stringify({ id: g.sub, email: g.email, name: g.name, picture: g.picture }),
          isNewUser: false,
        });
      }
      if (req.url?.includes('accounts:lookup')) {
        // Takes the claims from the token's middle segment without checking a signature. A request
        // with no token decodes to `{}`, matches no account and is refused.
        const payload = JSON.parse(
          Buffer.from(request.idToken?.split('.')[1] ?? '', 'base64url').toString() || '{}',
        ) as { sub?: string };
        const g = [...google.values()].find((u) => firebaseUid(u) === payload.sub);
        return g ? send(200, { users: [userRecord(g)] }) : fail('INVALID_ID_TOKEN');
      }
      // Any other endpoint gets an error at once, since a request left unanswered would hang the
      // test.
      fail('UNKNOWN_ENDPOINT');
    });
  });
}

let apps: FirebaseApp[] = [];
/**
 * The count of open apps keeps names distinct within a test, as in `app-0`, `app-1`. Each app is
 * registered for `afterEach` to delete.
 */
const newApp = (name: string) => {
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-virelo', appId: 'demo-app', authDomain: 'localhost' },
    `${name}-${apps.length}`,
  );
  apps.push(app);
  return app;
};

beforeAll(async () => {
  server = standIn();
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so tests read `authUrl` inside their bodies.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  authUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const app of apps) await deleteApp(app);
  apps = [];
  signInBodies.length = 0;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('Firebase identity', () => {
  it('reports nobody, then the signed-in Google user, then nobody after sign-out', async () => {
    const identity = new FirebaseIdentity({ app: newApp('identity'), persistence: 'memory', emulatorUrl: authUrl });
    const states: Array<IdentityUser | null> = [];
    const stop = identity.onAuthStateChanged((u) => states.push(u));
    // Waiting here lets the signed-out state be reported before the sign-in starts; the list
    // checked at the end begins with that null.
    await identity.ready();

    const user = await identity.signInWithCredential({
      idToken: 'google-id-token-alice',
      accessToken: 'google-access-alice',
    });
    expect(user).toEqual({
      uid: 'fb-1001',
      displayName: 'Alice',
      email: 'alice@example.com',
      phoneNumber: null,
      photoURL: 'https://example.com/a.png',
    });
    expect(identity.currentUser()?.uid).toBe('fb-1001');
    // The credential carries both Google tokens.
    expect(new URLSearchParams(signInBodies[0]).get('access_token')).toBe('google-access-alice');

    await identity.signOut();
    expect(identity.currentUser()).toBeNull();
    stop();
    // The exact list also shows that the sign-in was reported once, not repeated.
    expect(states.map((s) => s?.uid ?? null)).toEqual([null, 'fb-1001', null]);
  });

  it('fails a sign-in with tokens Google never issued and stays signed out', async () => {
    const identity = new FirebaseIdentity({ app: newApp('identity'), persistence: 'memory', emulatorUrl: authUrl });
    await identity.ready();
    await expect(identity.signInWithCredential({ idToken: 'forged', accessToken: 'x' })).rejects.toThrow();
    expect(identity.currentUser()).toBeNull();
  });
});

describe('Google account pick on the web', () => {
  /** Stands in for Google's popup: the user picks the account whose Google tokens are given. */
  const pickAs =
    (idToken: string, seen: string[][] = []): PopupSignIn =>
    (auth, provider) => {
      seen.push(provider.getScopes());
      // The access token is made from the ID token, so a test can tell which pick it came from:
      // `access-for-google-id-token-alice`.
      return signInWithCredential(auth, GoogleAuthProvider.credential(idToken, `access-for-${idToken}`));
    };

  it("keeps the picked account's tokens for the sign-in, without signing the app in yet", async () => {
    const app = newApp('app');
    const identity = new FirebaseIdentity({ app, persistence: 'memory', emulatorUrl: authUrl });
    const scopes: string[][] = [];
    const factory = makeWebGoogleSignIn({
      app,
      popup: pickAs('google-id-token-alice', scopes),
      authEmulatorUrl: authUrl,
    });
    try {
      const loginClient = factory({ scopes: ['email'] });
      const account = await loginClient.signIn();
      expect(account).toEqual({
        id: 'fb-1001',
        email: 'alice@example.com',
        displayName: 'Alice',
        photoUrl: 'https://example.com/a.png',
      });
      // The provider's default scope, then the login screen's own.
      expect(scopes).toEqual([['profile', 'email']]);
      // The pick did sign in to Firebase, yet the identity on the same app still has no user, so
      // the two must not share their sign-in state.
      expect(identity.currentUser()).toBeNull();

      // Another client of the same factory (the module-wide one) hands out the same tokens.
      const tokens = await factory({ scopes: [] }).authentication(account!);
      expect(tokens).toEqual({ idToken: 'google-id-token-alice', accessToken: 'access-for-google-id-token-alice' });
      const user = await identity.signInWithCredential(tokens);
      // The profile's uid (the account id) is the signed-in user's identifier.
      expect(user.uid).toBe(account!.id);

      // Signing out drops the kept tokens: the same account that gave them a moment ago is now
      // rejected.
      await loginClient.signOut();
      await expect(loginClient.authentication(account!)).rejects.toThrow();
    } finally {
      // Runs even when an expectation fails, and before `afterEach` deletes the app.
      await factory.dispose();
    }
  });

  it('gives no account when the popup is closed, and fails when Google refuses', async () => {
    const app = newApp('app');
    const closed: PopupSignIn = async () => {
      // The `code` is what marks a cancelled pick, answered with null; the refused pick below
      // carries a different error and rejects.
      throw Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' });
    };
    const cancelled = makeWebGoogleSignIn({ app, popup: closed, authEmulatorUrl: authUrl });
    const refused = makeWebGoogleSignIn({ app, popup: pickAs('forged'), authEmulatorUrl: authUrl });
    try {
      expect(await cancelled({ scopes: [] }).signIn()).toBeNull();
      await expect(refused({ scopes: [] }).signIn()).rejects.toThrow();
    } finally {
      await cancelled.dispose();
      await refused.dispose();
    }
  });
});
