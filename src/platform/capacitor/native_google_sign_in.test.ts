// The device's Google account pick against a stand-in of the Firebase Authentication plugin.

import type { FirebaseAuthenticationPlugin, SignInResult } from '@capacitor-firebase/authentication';
import { makeNativeGoogleSignIn, type AuthenticationBridge } from './native_google_sign_in';

/** An unsigned token of Google's shape; only its claims are read on the device. */
function idToken(claims: Record<string, unknown>): string {
  // The parts are base64url as in a real token, so "-" and "_" may appear and the "=" padding is
  // gone. claimsOf has to undo both before atob accepts the part.
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.signature`;
}

const result = (credential: SignInResult['credential']): SignInResult => ({
  // The native sign-in is skipped, so the plugin reports no user of its own.
  user: null,
  credential,
  additionalUserInfo: null,
});

/**
 * Records each call with its arguments and answers with whatever the test put in `answer`. A
 * rejected answer is handed back as it is, so it reaches signIn the way a plugin failure would.
 */
class FakeAuthentication implements AuthenticationBridge {
  readonly calls: unknown[] = [];
  /**
   * A null credential makes signIn throw "no ID token", so a test that needs a successful pick
   * must set its own answer.
   */
  answer: () => Promise<SignInResult> = async () => result(null);
  signInWithGoogle(options?: Parameters<FirebaseAuthenticationPlugin['signInWithGoogle']>[0]) {
    this.calls.push(['signInWithGoogle', options]);
    return this.answer();
  }
  async signOut() {
    this.calls.push(['signOut']);
  }
}

const claims = { sub: '1098', email: 'asha@example.com', name: 'Asha Rao', picture: 'https://p/asha.png' };

describe('Google account pick on the device', () => {
  it('an account chosen: the account from the ID token, and its tokens for the identity service', async () => {
    const bridge = new FakeAuthentication();
    const token = idToken(claims);
    bridge.answer = async () => result({ providerId: 'google.com', idToken: token, accessToken: 'ya29.a' });
    const client = makeNativeGoogleSignIn(bridge)({ scopes: ['email'] });

    const account = await client.signIn();
    expect(account).toEqual({
      id: '1098',
      email: 'asha@example.com',
      displayName: 'Asha Rao',
      photoUrl: 'https://p/asha.png',
    });
    // The e-mail is in every ID token: no extra consent is asked for it, and no native sign-in.
    expect(bridge.calls).toEqual([['signInWithGoogle', { skipNativeAuth: true, scopes: [] }]]);
    // The tokens are found by account.id, here "1098" from the `sub` claim, and stay in the
    // factory's map after signIn has returned.
    expect(await client.authentication(account!)).toEqual({ idToken: token, accessToken: 'ya29.a' });

    // Another client of the same factory (the sign-out one) forgets the tokens with the choice.
    await makeNativeGoogleSignIn(bridge)({ scopes: [] }).signOut();
    await client.signOut();
    expect(bridge.calls.at(-1)).toEqual(['signOut']);
    await expect(client.authentication(account!)).rejects.toThrow(/pick it again/);
  });

  it('a name with letters beyond ASCII comes through whole', async () => {
    const bridge = new FakeAuthentication();
    // Buffer writes the name as UTF-8, where "Ś" takes two bytes. atob gives one character for
    // each byte, so without the TextDecoder step in claimsOf the letter would come out as two
    // wrong ones.
    bridge.answer = async () =>
      result({ providerId: 'google.com', idToken: idToken({ ...claims, name: 'Aarav Śarmā' }) });
    const account = await makeNativeGoogleSignIn(bridge)({ scopes: [] }).signIn();
    expect(account?.displayName).toBe('Aarav Śarmā');
  });

  // The first message matches /cancel/i. The second has no such word and an undefined code, so
  // only the number 12501 in its text marks it as a closed chooser.
  it.each([
    ['Credential Manager closed', { message: 'activity is cancelled by the user.' }],
    ['Play services chooser closed', { message: '12501: ', code: undefined }],
  ])('%s: no account, no failure', async (_case, rejection) => {
    const bridge = new FakeAuthentication();
    bridge.answer = async () => Promise.reject(rejection);
    expect(await makeNativeGoogleSignIn(bridge)({ scopes: ['email'] }).signIn()).toBeNull();
  });

  // The first two cases stop at the ID token check. The third passes it and has a `sub`, but
  // neither the claims nor the null user gives an e-mail. The last matches no cancellation
  // pattern, so signIn rethrows it unchanged.
  it.each([
    ['no ID token', async () => result({ providerId: 'google.com', accessToken: 'ya29.a' }), /no ID token/],
    ['no credential at all', async () => result(null), /no ID token/],
    [
      'an ID token without an e-mail',
      async () => result({ providerId: 'google.com', idToken: idToken({ sub: '1' }) }),
      /no account/,
    ],
    ['no account on the device', async () => Promise.reject(new Error('No credentials available')), /No credentials/],
  ])('%s: the pick fails', async (_case, answer, error) => {
    const bridge = new FakeAuthentication();
    bridge.answer = answer;
    await expect(makeNativeGoogleSignIn(bridge)({ scopes: [] }).signIn()).rejects.toThrow(error);
  });
});
