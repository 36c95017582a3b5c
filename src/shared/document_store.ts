// What the app requires of its document database. The local backend, the in-process engine used by
// tests and Cloud Firestore each implement this one contract.

import type { Timestamp } from './timestamp';

/** A stored value. Integers and reals are both JS numbers; a whole number is stored as an integer. */
export type DocValue = string | number | boolean | null | Timestamp;
export type DocData = Record<string, DocValue>;

export type StoreErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'unavailable'
  | 'deadline-exceeded'
  /** A conditional write found the document changed from what the caller expected. */
  | 'failed-precondition'
  | 'internal';

const STORE_ERROR_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'not-found',
  'already-exists',
  'permission-denied',
  'invalid-argument',
  'unauthenticated',
  'unavailable',
  'deadline-exceeded',
  'failed-precondition',
  'internal',
]);

/** Whether a code from a backend's answer is one the app tells apart. */
export function isStoreErrorCode(code: unknown): code is StoreErrorCode {
  return typeof code === 'string' && STORE_ERROR_CODES.has(code);
}

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export interface DocRef {
  readonly collection: string;
  readonly id: string;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  /** All keys and values, or undefined when the document does not exist. */
  data(): DocData | undefined;
  /** One key's value; undefined when the key (or the document) is missing. */
  get(key: string): DocValue | undefined;
}

/**
 * Where a page of a list starts: after the document with this identifier and this value of the
 * list's order key (older, or as old with a lower identifier).
 */
export interface PageCursor {
  value: DocValue;
  id: string;
}

/** The most documents one page of a live query may hold. */
export const MAX_PAGE = 500;

/**
 * Documents of `collection` whose `whereKey` equals `equals`, newest `orderByDesc` first (ties:
 * identifier descending). With `limit`, only the first `limit` of them (after `after` when given):
 * one page, kept live like the whole list.
 */
export interface LiveQuery {
  collection: string;
  whereKey: string;
  equals: string;
  orderByDesc: string;
  limit?: number;
  after?: PageCursor;
}

/** The documents of `collection` whose `whereKey` equals `equals`, counted (an aggregate, no documents read). */
export interface CountQuery {
  collection: string;
  whereKey: string;
  equals: string;
}

/** The cursor of the page that follows `doc` in a list ordered by `orderByDesc`. */
export function cursorAfter(doc: DocumentSnapshot, orderByDesc: string): PageCursor {
  return { value: doc.get(orderByDesc) ?? null, id: doc.id };
}

export type Unsubscribe = () => void;

export interface DocumentStore {
  /** Completes when the store (and the identity service sharing its backend) can be used. */
  start(): Promise<void>;
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** The read, or the caller's fallback once `ms` milliseconds have passed without an answer. */
  getWithTimeout<T>(collection: string, id: string, ms: number, fallback: () => T): Promise<DocumentSnapshot | T>;
  /** Create or overwrite: afterwards the document holds exactly `data`. */
  set(collection: string, id: string, data: DocData): Promise<void>;
  /** Create only if absent; fails with 'already-exists' otherwise. */
  create(collection: string, id: string, data: DocData): Promise<void>;
  /** Change only the given keys; fails with 'not-found' when the document does not exist. */
  update(collection: string, id: string, data: DocData): Promise<void>;
  /**
   * Live query: the whole sorted list at once and after every change, until unsubscribed.
   * Documents without the order key are left out.
   */
  listen(query: LiveQuery, onNext: (docs: DocumentSnapshot[]) => void, onError?: (error: Error) => void): Unsubscribe;
  /**
   * Changes only the given keys, and only while every key of `expected` still holds the expected
   * value (a key the document lacks matches null). Fails with 'failed-precondition' when one does
   * not, and with 'not-found' when the document does not exist; nothing is written then.
   */
  updateIf(collection: string, id: string, expected: DocData, data: DocData): Promise<void>;
  /** A transaction whose only operation creates or overwrites one document. */
  transactionSet(collection: string, id: string, data: DocData): Promise<void>;
  /** How many documents match, counted by the database itself. */
  count(query: CountQuery): Promise<number>;
}

/** Whether two stored values are the same value (timestamps by their instant). */
export function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === undefined || a === null) return b === undefined || b === null;
  if (b === undefined || b === null) return false;
  if (typeof a === 'object' && typeof b === 'object') return a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  return a === b;
}

/** The keys of `expected` whose stored value differs, for a conditional write. */
export function unmetExpectations(stored: DocData, expected: DocData): string[] {
  return Object.keys(expected).filter((k) => !sameValue(stored[k], expected[k]));
}

/** A snapshot built from plain values; adapters use it to hand results to the app. */
export function makeSnapshot(collection: string, id: string, data: DocData | undefined): DocumentSnapshot {
  const frozen = data === undefined ? undefined : { ...data };
  return {
    id,
    ref: { collection, id },
    exists: frozen !== undefined,
    data: () => (frozen === undefined ? undefined : { ...frozen }),
    get: (key: string) => (frozen === undefined ? undefined : frozen[key]),
  };
}

/**
 * A read that gives up after `ms`: the snapshot if it comes first, else the caller's fallback. A
 * late answer (or failure) of the read is ignored once the fallback has been taken.
 */
export function readWithTimeout<T>(
  read: Promise<DocumentSnapshot>,
  ms: number,
  fallback: () => T,
): Promise<DocumentSnapshot | T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        resolve(fallback());
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    }, ms);
    read.then(
      (snap) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(snap);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
