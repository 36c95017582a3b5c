// The profile load against the real document engine; only the identity service is a fake.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../server/engine/in_process_store';
import { setAppServices } from '../app_services';
import type { IdentityUser } from '../backend/identity';
import { Timestamp } from '../shared/timestamp';
import { UserModel } from '../models/user_main';
import { BLOCKED_TEXT } from '../shared/purchase_limits';
import { noticeColours } from './style_guide';
import { makeTestServices, type TestServices } from '../testing/fakes';
import { fetchUser } from './fetch_user';
import { newSession, session, setCUser } from './session';

/**
 * The name and phone here differ from the ones stored in the first test ('Ada', '9876543210'), so
 * an assertion tells whether a profile value came from the document or from the identity.
 */
const ada: IdentityUser = {
  uid: 'uid-ada',
  displayName: 'Ada L',
  email: 'ada@example.com',
  phoneNumber: '+911234567890',
  photoURL: 'https://pics.example/ada.png',
};

let store: InProcessStore;
let services: TestServices;

// The new session drops the fUser and cUser left by the test before. The services are also
// installed globally because debugLog takes no services argument, and the tests look for its text
// in services.lines.
beforeEach(() => {
  newSession();
  store = createInProcessStore();
  services = makeTestServices(store);
  setAppServices(services);
});
afterEach(() => store.engine.close());

describe('fetchUser', () => {
  it('fills the missing counters and block state of a document holding only the identity keys', async () => {
    services.identity.user = ada;
    // The document id is the e-mail address, since fetchUser reads `users` by identity.email.
    await store.set('users', ada.email!, {
      uid: 'uid-ada',
      name: 'Ada',
      mail: ada.email!,
      wapp: '9876543210',
      img: '',
    });

    await fetchUser(services);

    expect(session().fUser).toBe(ada);
    expect(session().cUser.name).toBe('Ada');
    expect(session().cUser.wapp).toBe('9876543210');
    expect(session().cUser.todayTokens).toBe(0);
    // Month 0 is January, so a missing firstPurchase becomes 7 January 2000 at local midnight.
    expect(session().cUser.firstPurchase?.toDate()).toEqual(new Date(2000, 0, 7, 0, 0, 0, 0));
    expect(session().cUser.userBlocked).toBe(false);
    expect(session().cUser.userBlockedText).toBe(BLOCKED_TEXT);
    // The logged text is made from the finished profile, not the raw document, so it holds
    // todayTokens: 0 although that key was never stored.
    const line = services.lines.find((l) => l.startsWith('firestore:\n'));
    expect(line).toContain('name: Ada');
    expect(line).toContain('todayTokens: 0');
  });

  it('takes identity values for missing keys and keeps stored ones, including the block state', async () => {
    services.identity.user = ada;
    const first = Timestamp.fromMillis(Date.UTC(2024, 4, 1));
    // A stored null counts as missing just like an absent key: name becomes 'Ada L', while the
    // stored count of 3 and the block stay.
    await store.set('users', ada.email!, {
      mail: ada.email!,
      name: null,
      todayTokens: 3,
      firstPurchase: first,
      userBlocked: true,
      userBlockedText: 'Blocked by the operators',
    });

    await fetchUser(services);

    expect(session().cUser).toMatchObject({
      uid: 'uid-ada',
      name: 'Ada L',
      wapp: '+911234567890',
      img: 'https://pics.example/ada.png',
      todayTokens: 3,
      userBlocked: true,
      userBlockedText: 'Blocked by the operators',
    });
    expect(session().cUser.firstPurchase?.isEqual(first)).toBe(true);
  });

  it('writes the identity uid back only when the stored uid is empty', async () => {
    services.identity.user = ada;
    await store.set('users', ada.email!, { uid: '', mail: ada.email! });
    await fetchUser(services);
    expect(session().cUser.uid).toBe('uid-ada');
    // fetchUser does not await the repair write, so the stored uid may still be empty when it
    // resolves; hence the polling.
    await vi.waitFor(async () => expect((await store.get('users', ada.email!)).get('uid')).toBe('uid-ada'));
  });

  it('does not write a uid for a document without the key', async () => {
    services.identity.user = ada;
    await store.set('users', ada.email!, { mail: ada.email! });
    const uidWrites: unknown[] = [];
    const update = store.update;
    // Only services.store is swapped for a copy, so direct calls on `store` go unrecorded. The
    // comma expression records the uid, then returns the real update's promise, on which fetchUser
    // calls catch.
    services.store = { ...store, update: (c, id, data) => (uidWrites.push(data.uid), update(c, id, data)) };
    await fetchUser(services);
    expect(session().cUser.uid).toBe('uid-ada');
    // The load starts its writes before it completes; none of them holds a uid.
    expect(uidWrites.filter((u) => u !== undefined)).toEqual([]);
    // An absent key reads as undefined, not as '', so the repair branch is not entered even though
    // the profile took the identity's uid.
    expect((await store.get('users', ada.email!)).get('uid')).toBeUndefined();
  });

  it('with nobody signed in shows the red long toast and leaves the profile alone', async () => {
    await fetchUser(services);
    expect(session().fUser).toBeNull();
    // This is still the placeholder's name from newSession: fetchUser returned before reading the
    // store or calling setCUser.
    expect(session().cUser.name).toBe('gr3yf0x9');
    expect(services.notices.shown).toEqual([
      {
        kind: 'toast',
        message: 'Authentication error! please login again...',
        options: {
          message: 'Authentication error! please login again...',
          textColor: noticeColours.authenticationToastRed,
          long: true,
        },
      },
    ]);
  });

  // Both cases must fail before setCUser: one has nothing to read, the other holds text where a
  // number belongs.
  it.each([
    ['there is no users document', async () => {}],
    [
      'a stored value has the wrong type',
      () => store.set('users', ada.email!, { mail: ada.email!, todayTokens: 'three' }),
    ],
  ])('fails and keeps the previous profile when %s', async (_case, arrange) => {
    services.identity.user = ada;
    await arrange();
    const before = new UserModel({ name: 'Earlier', mail: 'earlier@example.com' });
    setCUser(before);

    await expect(fetchUser(services)).rejects.toThrow();

    // toBe compares the object itself, so even an equal copy put in its place would fail.
    expect(session().cUser).toBe(before);
    // The log line comes after setCUser, so its absence shows that the load stopped earlier.
    expect(services.lines.some((l) => l.startsWith('firestore:'))).toBe(false);
  });
});
