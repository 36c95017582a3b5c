// The identity service over Firebase Authentication: the signed-in user is kept across reloads
// (IndexedDB, else local storage) until sign-out.

import type { FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { Unsubscribe } from '../../shared/document_store';
import type { GoogleCredential, Identity, IdentityUser } from '../identity';

export interface FirebaseIdentityOptions {
  app: FirebaseApp;
  /** 'device' keeps the sign-in across reloads; 'memory' forgets it (Node, tests). */
  persistence: 'device' | 'memory';
  /** Address of an Authentication emulator, such as http://127.0.0.1:9099. */
  emulatorUrl?: string;
}

export function toIdentityUser(user: User): IdentityUser {
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    phoneNumber: user.phoneNumber,
    photoURL: user.photoURL,
  };
}

export class FirebaseIdentity implements Identity {
  readonly auth: Auth;

  constructor(options: FirebaseIdentityOptions) {
    this.auth =
      options.persistence === 'device'
        ? initializeAuth(options.app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] })
        : initializeAuth(options.app, { persistence: inMemoryPersistence });
    if (options.emulatorUrl) connectAuthEmulator(this.auth, options.emulatorUrl, { disableWarnings: true });
  }

  /** Completes once the sign-in kept from an earlier run has been restored (or found absent). */
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  onAuthStateChanged(next: (user: IdentityUser | null) => void, error?: (e: Error) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => next(user ? toIdentityUser(user) : null), error);
  }

  currentUser(): IdentityUser | null {
    const user = this.auth.currentUser;
    return user ? toIdentityUser(user) : null;
  }

  async signInWithCredential(credential: GoogleCredential): Promise<IdentityUser> {
    const result = await signInWithCredential(
      this.auth,
      GoogleAuthProvider.credential(credential.idToken || null, credential.accessToken || null),
    );
    return toIdentityUser(result.user);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }
}
