// Local sign-in round trip against a real server: the account picker, the account's tokens, the
// session that the store sends, remembered on the device until sign-out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityOf, uidForEmail } from '../../../server/local_identity';
import { startTestServer, type TestServer } from '../../../server/testing_server';
import { memoryStorage, type DeviceStorage } from '../../platform/platform_misc';
import type { AccountPicker, PickedAccount } from '../../platform/ui_bridges';
import type { IdentityUser } from '../identity';
import { localGoogleSignIn } from './local_google_sign_in';
import { LocalIdentity } from './local_identity';
import { LocalDocumentStore } from './local_store';

/**
 * Drives local sign-in through the server's real HTTP routes: a scripted picker supplies the
 * account, the Google client fetches its tokens, and LocalIdentity trades them for a session. One
 * server, started before the tests and closed after them, serves the whole file, while each test
 * makes its own memory storage. That storage carries state between steps, so a second
 * LocalIdentity built over it behaves like a page reload.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** An account picker answering as a user would; records what it was offered. */
function pickerAnswering(answers: Array<PickedAccount | null>): { picker: AccountPicker; offered: PickedAccount[][] } {
  const offered: PickedAccount[][] = [];
  const picker: AccountPicker = async (known) => {
    // The copy keeps the offer as it stood at the moment of the call.
    offered.push([...known]);
    // Answers are used up in order; once they run out the picker answers null, which signIn takes
    // as a cancel.
    return answers.shift() ?? null;
  };
  return { picker, offered };
}

const firstState = (identity: LocalIdentity) =>
  new Promise<IdentityUser | null>((resolve) => {
    // The callback may use stop because onAuthStateChanged makes its first call from a microtask;
    // a synchronous call would reach stop before it was initialised and throw.
    const stop = identity.onAuthStateChanged((u) => {
      stop();
      resolve(u);
    });
  });

describe('local sign-in', () => {
  it('signs in a picked account, lets it reach its own data only, remembers it, and forgets it at sign-out', async () => {
    const storage: DeviceStorage = memoryStorage();
    // The spaces and capitals exercise toAccount, which trims and lower-cases the address before
    // using it as both id and e-mail.
    const { picker, offered } = pickerAnswering([{ email: ' Alice@Example.com ', name: 'Alice' }]);
    const google = localGoogleSignIn(t.url, storage, picker)({ scopes: ['email'] });
    const account = await google.signIn();
    expect(account).toEqual({
      id: 'alice@example.com',
      email: 'alice@example.com',
      displayName: 'Alice',
      photoUrl: null,
    });
    expect(offered).toEqual([[]]);

    const identity = new LocalIdentity(t.url, storage);
    // Picking an account is not yet a sign-in: storage holds the chosen account, but no entry
    // under the session key.
    expect(await firstState(identity)).toBeNull();
    const states: Array<string | null> = [];
    identity.onAuthStateChanged((u) => states.push(u?.email ?? null));

    const user = await identity.signInWithCredential(await google.authentication(account!));
    expect(user).toEqual({
      uid: uidForEmail('alice@example.com'),
      email: 'alice@example.com',
      displayName: 'Alice',
      phoneNumber: null,
      photoURL: null,
    });
    expect(identity.currentUser()).toEqual(user);
    await expect.poll(() => states).toEqual([null, 'alice@example.com']);

    // The session token is what the store sends: own profile yes, someone else's no.
    const store = new LocalDocumentStore(t.url, () => identity.token());
    // A missing document instead of an error shows that the read was allowed, although no profile
    // has been written.
    expect((await store.get('users', 'alice@example.com')).exists).toBe(false);
    await expect(store.get('users', 'bob@example.com')).rejects.toMatchObject({ code: 'permission-denied' });

    // A reload: a new identity on the same device storage starts signed in.
    const reloaded = new LocalIdentity(t.url, storage);
    expect(await firstState(reloaded)).toEqual(user);

    await reloaded.signOut();
    expect(reloaded.currentUser()).toBeNull();
    expect(await firstState(new LocalIdentity(t.url, storage))).toBeNull();
  });

  it('opens the picker again only after the Google sign-out, offering the accounts used before', async () => {
    const storage = memoryStorage();
    const { picker, offered } = pickerAnswering([
      { email: 'a@x.com', name: 'A' },
      { email: 'b@x.com', name: 'B' },
      null,
    ]);
    const google = localGoogleSignIn(t.url, storage, picker)({ scopes: [] });
    expect((await google.signIn())?.email).toBe('a@x.com');
    // Still chosen: no picker.
    expect((await google.signIn())?.email).toBe('a@x.com');
    expect(offered.length).toBe(1);

    await google.signOut();
    expect((await google.signIn())?.email).toBe('b@x.com');
    await google.signOut();
    expect(await google.signIn()).toBeNull();
    // Traced: the first offer is empty, the second holds a, and picking b puts it in front of a
    // for the third. The second signIn adds no entry, since it returned the stored choice.
    expect(offered.map((list) => list.map((a) => a.email))).toEqual([[], ['a@x.com'], ['b@x.com', 'a@x.com']]);
  });

  it('refuses forged, mismatched and expired credentials, and drops an expired remembered session', async () => {
    const identity = new LocalIdentity(t.url, memoryStorage());
    const svc = identityOf(t.server.ctx);
    const longAgo = Math.floor(Date.now() / 1000) - 3600;
    const id = svc.issue('google-id', 'a@x.com', 'A');
    const access = svc.issue('google-access', 'a@x.com', 'A');
    // In turn: a payload with a wrong second part, tokens of two different accounts, an ID token
    // issued an hour ago, and the two kinds swapped. The session is set only after an accepted
    // answer, so currentUser() must still be null afterwards.
    for (const credential of [
      { idToken: `${id.split('.')[0]}.forged`, accessToken: access },
      { idToken: id, accessToken: svc.issue('google-access', 'b@x.com', 'B') },
      { idToken: svc.issue('google-id', 'a@x.com', 'A', longAgo), accessToken: access },
      { idToken: access, accessToken: id },
    ]) {
      await expect(identity.signInWithCredential(credential)).rejects.toThrow(/Sign-in failed/);
    }
    expect(identity.currentUser()).toBeNull();

    const storage = memoryStorage();
    const user = { uid: 'u', email: 'a@x.com', displayName: 'A', phoneNumber: null, photoURL: null };
    const stale = svc.issue('session', 'a@x.com', 'A', Math.floor(Date.now() / 1000) - 31 * 24 * 3600);
    // Written in the shape signInWithCredential saves. User and token pass the type checks, so the
    // expiry in the token's payload is what makes the constructor discard the entry, without
    // asking the server.
    storage.setItem('virelo.local.session', JSON.stringify({ user, token: stale }));
    expect(await firstState(new LocalIdentity(t.url, storage))).toBeNull();
  });
});
