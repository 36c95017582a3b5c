// What the app requires of the identity service and of the device's Google Sign-In client.
// Tokens pass only from the Google client to the identity service; nothing here logs them.

import type { Unsubscribe } from '../shared/document_store';

export interface IdentityUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
}

export interface GoogleCredential {
  readonly idToken: string;
  readonly accessToken: string;
}

export interface Identity {
  /** The current user (or null) once known, then a value after every sign-in and sign-out. */
  onAuthStateChanged(next: (user: IdentityUser | null) => void, error?: (e: Error) => void): Unsubscribe;
  currentUser(): IdentityUser | null;
  signInWithCredential(credential: GoogleCredential): Promise<IdentityUser>;
  signOut(): Promise<void>;
}

export interface GoogleAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
}

export interface GoogleSignInClient {
  /** Opens the account picker; the chosen account, or null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  /** The ID token and access token of an account picked with this client or another. */
  authentication(account: GoogleAccount): Promise<GoogleCredential>;
  /** Forgets the chosen account, so that the next sign-in opens the picker again. */
  signOut(): Promise<void>;
}

export interface GoogleSignInOptions {
  /** Scopes beyond the default ones, e.g. ["email"]. */
  scopes: string[];
}

export type GoogleSignInFactory = (options: GoogleSignInOptions) => GoogleSignInClient;
