// What the operator console talks to: the app's own DocumentStore for reads, writes and live lists,
// plus a directory for listing a whole collection, which the store's live queries cannot express.
// Each backend has its access: the local one signs in with the operator key
// (src/backend/local/operator_access.ts), the Firebase one with a Google account that carries the
// operator claim (src/backend/firebase/operator_access.ts).

import type { DocumentSnapshot, DocumentStore } from '../shared/document_store';
import type { OperatorLedger } from './ledger_client';

export interface DirectoryPage {
  docs: DocumentSnapshot[];
  /** Another page follows the last document of this one. */
  more: boolean;
}

/** Listing of whole collections, newest document identifier first. */
export interface OperatorDirectory {
  listNewestFirst(collection: string, options: { limit: number; beforeId?: string }): Promise<DirectoryPage>;
  /**
   * Up to `limit` documents whose `key` (the document identifier when null) starts with `prefix`,
   * in that key's order; absent where a backend cannot look up by a start.
   */
  findByPrefix?(collection: string, key: string | null, prefix: string, limit: number): Promise<DocumentSnapshot[]>;
}

export interface OperatorBackend {
  store: DocumentStore;
  directory: OperatorDirectory;
  /** The history, what is owed and late, statements and exports; absent where a backend has none. */
  ledger?: OperatorLedger;
  /** The signed-in operator's name, as the history shows it. */
  operatorName?: string;
  /** Ends live lists and connections (sign-out). */
  close(): void;
}

/** How the console signs an operator in and out: one per backend, chosen at start-up. */
export interface OperatorAccess {
  /** 'key': the operator types the backend's operator key; 'google': Google's sign-in window. */
  method: 'key' | 'google';
  /** The session kept from earlier in this tab, or null when there is none. */
  restore(): Promise<OperatorBackend | null>;
  /** Signs in (with the typed key for 'key'); null when the operator closed Google's window. */
  signIn(key: string): Promise<OperatorBackend | null>;
  /** Ends the session: the backend's live lists and connections, and what was kept for the tab. */
  signOut(backend: OperatorBackend): Promise<void>;
}

/** The backend refused the credential: the console says so and asks again. */
export class OperatorKeyRefused extends Error {
  constructor(message = 'This operator key is not valid. Check it and try again.') {
    super(message);
    this.name = 'OperatorKeyRefused';
  }
}
