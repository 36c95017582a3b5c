// Google account sign-in and sign-out; Google and the identity service are fakes at their interfaces.

import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore } from '../../server/engine/in_process_store';
import { setAppServices } from '../app_services';
import type { GoogleAccount, IdentityUser } from '../backend/identity';
import { makeTestServices, type TestServices } from '../testing/fakes';
import { googleSignIn, regUser, signOutGoogle } from './google_sign_in';

/**
 * Follows a picked Google account to a signed-in identity and back out, on fake services rebuilt
 * before each case. The fakes are joined by the token: the Google client holds tokens by account
 * id, the identity service holds users by ID token, and regUser has to carry one to the other. The
 * code under test keeps one Google client per services object, so a case that asks for the client
 * first can prepare the very one that will be used.
 */
const account: GoogleAccount = { id: 'g-1', email: 'ada@example.com', displayName: 'Ada', photoUrl: null };
const user: IdentityUser = {
  uid: 'uid-ada',
  displayName: 'Ada',
  email: 'ada@example.com',
  phoneNumber: null,
  photoURL: null,
};

let services: TestServices;
beforeEach(() => {
  services = makeTestServices(createInProcessStore());
  setAppServices(services);
});

describe('regUser', () => {
  it('signs the account in with its tokens and yields the current user, logging no token', async () => {
    // Called only to create the client, so that googleClients[0] exists and can be given tokens;
    // regUser then finds the same client.
    googleSignIn(services);
    services.googleClients[0]!.tokens.set('g-1', { idToken: 'ID-SECRET', accessToken: 'AT-SECRET' });
    services.identity.accounts.set('ID-SECRET', user);

    await expect(regUser(services, account)).resolves.toBe(user);
    expect(services.identity.currentUser()).toBe(user);
    // One inner list means one client was made; a second would give [[], []].
    expect(services.googleClients.map((c) => c.options.scopes)).toEqual([[]]);
    expect(services.lines.join('\n')).not.toMatch(/SECRET/);
  });

  it.each([
    ['the account has no tokens', account],
    ['no account was chosen', null],
  ])('fails without touching the identity service when %s', async (_case, chosen) => {
    let signInCalls = 0;
    // bind keeps `this` when the method is called on its own, so the wrapper can count a call and
    // still pass it on.
    const real = services.identity.signInWithCredential.bind(services.identity);
    services.identity.signInWithCredential = (c) => {
      signInCalls++;
      return real(c);
    };
    await expect(regUser(services, chosen)).rejects.toThrow();
    expect(signInCalls).toBe(0);
    expect(services.identity.currentUser()).toBeNull();
  });
});

describe('googleSignIn', () => {
  it('is one client for the run, and services made anew come with their own', () => {
    const first = googleSignIn(services);
    expect(googleSignIn(services)).toBe(first);
    expect(googleSignIn(makeTestServices(createInProcessStore()))).not.toBe(first);
  });
});

describe('signOutGoogle', () => {
  it('forgets the Google account, signs out of the identity service, then logs', async () => {
    services.identity.user = user;
    await signOutGoogle(services);
    expect(services.googleClients).toHaveLength(1);
    expect(services.googleClients[0]!.signOuts).toBe(1);
    expect(services.identity.currentUser()).toBeNull();
    expect(services.lines).toEqual(['User Sign Out']);
  });

  it('stays signed in to the identity service when the Google sign-out fails', async () => {
    services.identity.user = user;
    // signOutGoogle gets this same client, so the rejection stops it before the identity sign-out
    // and the log line.
    googleSignIn(services).signOut = () => Promise.reject(new Error('device sign-out failed'));
    await expect(signOutGoogle(services)).rejects.toThrow('device sign-out failed');
    expect(services.identity.currentUser()).toBe(user);
    expect(services.lines).toEqual([]);
  });
});
