// The Firebase emulator setting: read in development builds, refused by production builds and
// without the Firebase backend.

import { describe, expect, it } from 'vitest';
import { parseSettings } from './settings';

/**
 * The smallest environment that passes the schema with the Firebase backend: these four keys must
 * not be empty, while the storage bucket, sender and measurement keys may be absent. MODE is left
 * out, so each case has to choose it.
 */
const firebase = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'k',
  VITE_FIREBASE_AUTH_DOMAIN: 'd',
  VITE_FIREBASE_PROJECT_ID: 'demo-virelo',
  VITE_FIREBASE_APP_ID: 'a',
};
const emulators = 'firestore=127.0.0.1:9180,auth=127.0.0.1:9190,functions=127.0.0.1:9200';

describe('VITE_FIREBASE_EMULATORS', () => {
  // The auth address comes back as an http URL, the other two as a host with a numeric port.
  it('gives the three addresses in a development build', () => {
    expect(
      parseSettings({ ...firebase, MODE: 'emulators', VITE_FIREBASE_EMULATORS: emulators }).firebaseEmulators,
    ).toEqual({
      firestore: { host: '127.0.0.1', port: 9180 },
      auth: 'http://127.0.0.1:9190',
      functions: { host: '127.0.0.1', port: 9200 },
    });
    // Without the variable, emulatorsOf returns null before it looks at MODE, so a production
    // build still parses.
    expect(parseSettings({ ...firebase, MODE: 'production' }).firebaseEmulators).toBeNull();
  });

  it('takes an App Check debug token on the emulators only', () => {
    const s = parseSettings({
      ...firebase,
      MODE: 'emulators',
      VITE_FIREBASE_EMULATORS: emulators,
      VITE_APP_CHECK_DEBUG_TOKEN: 'debug',
    });
    expect(s.appCheckDebugToken).toBe('debug');
  });

  // The first pattern matches only the production error, since the format error names the same
  // variable. The local backend case sets no VITE_BACKEND and falls back to 'local'. The bad entry
  // fails although its three addresses are complete, because one unmatched entry spoils the whole
  // list.
  it.each([
    ['a production build', { ...firebase, MODE: 'production', VITE_FIREBASE_EMULATORS: emulators }, /production build/],
    ['the local backend', { MODE: 'emulators', VITE_FIREBASE_EMULATORS: emulators }, /VITE_FIREBASE_EMULATORS/],
    [
      'a missing address',
      { ...firebase, MODE: 'emulators', VITE_FIREBASE_EMULATORS: 'firestore=127.0.0.1:9180' },
      /VITE_FIREBASE_EMULATORS/,
    ],
    [
      'a bad entry',
      { ...firebase, MODE: 'emulators', VITE_FIREBASE_EMULATORS: `${emulators},hosting=x` },
      /VITE_FIREBASE_EMULATORS/,
    ],
    [
      'an App Check debug token in a production build',
      { ...firebase, MODE: 'production', VITE_APP_CHECK_DEBUG_TOKEN: 'debug' },
      /VITE_APP_CHECK_DEBUG_TOKEN/,
    ],
    [
      'an App Check debug token without the emulators',
      { ...firebase, MODE: 'emulators', VITE_APP_CHECK_DEBUG_TOKEN: 'debug' },
      /VITE_APP_CHECK_DEBUG_TOKEN/,
    ],
  ])('is refused with %s', (_name, env, message) => {
    expect(() => parseSettings(env)).toThrow(message);
  });
});
