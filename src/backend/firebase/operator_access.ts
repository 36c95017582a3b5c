// The operator console's sign-in on Firebase: Google's popup through Firebase Authentication, and
// the session is accepted only when the account's ID token carries the custom claim
// `operator: true` (the same claim firebase/firestore.rules give full access to). Anyone else is
// told so and signed out again. The session lasts as long as the browser tab.

import type { FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  browserPopupRedirectResolver,
  getIdTokenResult,
  signInWithPopup,
  signOut,
  type Auth,
  type IdTokenResult,
  type User,
} from 'firebase/auth';
import type { OperatorAccess, OperatorBackend } from '../../operator/operator_backend';
import { makeFirestoreStore, toStoreError, type FirestoreEmulatorOptions } from './firestore_store';
import type { PopupSignIn } from './google_sign_in_web';
import { FirestoreOperatorDirectory } from './operator_directory';
import { makeAuditedStore } from './audited_store';
import { FirestoreOperatorLedger } from './operator_ledger';

export const NOT_AN_OPERATOR =
  'This Google account is not an operator of this service. Sign in with an operator account, or ask for the operator role to be given to this one.';

/**
 * Whether an ID token names an operator: the custom claim `operator` is exactly `true` and the
 * identity service has verified its e-mail address (the history names operators by it, and the
 * rules refuse an operator without it).
 */
export function isOperatorToken(result: Pick<IdTokenResult, 'claims'>): boolean {
  return result.claims['operator'] === true && result.claims['email_verified'] === true;
}

export interface FirebaseOperatorAccessOptions {
  /** The console's own Firebase application, with `auth` initialised on it. */
  app: FirebaseApp;
  auth: Auth;
  /** What Google's popup does; replaced in tests, where no browser window can open. */
  popup?: PopupSignIn;
  /** Host and port of a Firestore emulator. */
  firestoreEmulator?: Omit<FirestoreEmulatorOptions, 'mockUserToken'>;
  /** The functions' region, and a local function host (the emulators). */
  functions?: { region?: string; emulator?: { host: string; port: number } };
}

/** The rejection function, called as the signed-in operator; loaded on the first rejection. */
function rejectCall(app: FirebaseApp, where: FirebaseOperatorAccessOptions['functions']) {
  return async (orderId: string): Promise<boolean> => {
    const { connectFunctionsEmulator, getFunctions, httpsCallable } = await import('firebase/functions');
    const functions = getFunctions(app, where?.region);
    if (where?.emulator && !emulatorsConnected.has(functions)) {
      connectFunctionsEmulator(functions, where.emulator.host, where.emulator.port);
      emulatorsConnected.add(functions);
    }
    try {
      const { data } = await httpsCallable<{ orderId: string }, { refunded?: unknown }>(
        functions,
        'rejectPurchase',
      )({ orderId });
      return data.refunded === true;
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      const bare = typeof code === 'string' ? code.replace(/^functions\//, '') : code;
      throw toStoreError(Object.assign(new Error(e instanceof Error ? e.message : String(e)), { code: bare }));
    }
  };
}
const emulatorsConnected = new WeakSet<object>();

function isCancelled(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request' || code === 'auth/user-cancelled'
  );
}

export function makeFirebaseOperatorAccess(options: FirebaseOperatorAccessOptions): OperatorAccess {
  const { app, auth } = options;
  const popup: PopupSignIn =
    options.popup ?? ((a, provider) => signInWithPopup(a, provider, browserPopupRedirectResolver));

  /** Opens the console's backend for a user whose token names an operator, else signs them out. */
  async function accept(user: User, refresh: boolean): Promise<OperatorBackend> {
    let operator: boolean;
    try {
      // A kept session's token may predate a change of the claim, so it is fetched anew.
      operator = isOperatorToken(await getIdTokenResult(user, refresh));
    } catch (e) {
      await signOut(auth).catch(() => {});
      throw e;
    }
    if (!operator) {
      await signOut(auth);
      throw new Error(NOT_AN_OPERATOR);
    }
    // The console works on live data only: no cache on the device.
    // Every write of the console goes with its history entry, under the operator's address.
    const store = makeAuditedStore(
      makeFirestoreStore({
        app,
        cache: 'memory',
        emulator: options.firestoreEmulator,
        identityReady: () => auth.authStateReady(),
      }),
      user.email ?? user.uid,
    );
    let closed = false;
    return {
      store,
      directory: new FirestoreOperatorDirectory(store.db),
      ledger: new FirestoreOperatorLedger(store.db, { reject: rejectCall(app, options.functions) }),
      operatorName: user.email ?? user.uid,
      close: () => {
        if (closed) return;
        closed = true;
        store.close().catch((e: unknown) => console.error('Closing the Firestore client failed', e));
      },
    };
  }

  return {
    method: 'google',
    async restore() {
      await auth.authStateReady();
      return auth.currentUser ? accept(auth.currentUser, true) : null;
    },
    async signIn() {
      const provider = new GoogleAuthProvider();
      // Google's chooser opens every time, so another account can be picked after a refusal.
      provider.setCustomParameters({ prompt: 'select_account' });
      let user: User;
      try {
        user = (await popup(auth, provider)).user;
      } catch (e) {
        if (isCancelled(e)) return null;
        if ((e as { code?: unknown }).code === 'auth/popup-blocked')
          throw new Error('The browser blocked Google’s sign-in window. Allow pop-ups for this page and try again.');
        throw e;
      }
      // A token just issued by the sign-in already carries the account's current claims.
      return accept(user, false);
    },
    async signOut(backend) {
      backend.close();
      await signOut(auth);
    },
  };
}
