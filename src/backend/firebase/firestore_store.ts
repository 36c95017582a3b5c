// The app's document store over Cloud Firestore. In the browser it keeps a persistent local cache
// shared between tabs, so a write started offline is kept across a reload and sent later.

import type { FirebaseApp } from 'firebase/app';
import {
  FieldPath,
  collection as collectionRef,
  Timestamp as FsTimestamp,
  connectFirestoreEmulator,
  doc,
  documentId,
  getCountFromServer,
  getDoc,
  getDocFromCache,
  initializeFirestore,
  limit as limitTo,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  runTransaction,
  setDoc,
  startAfter,
  terminate,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import {
  StoreError,
  makeSnapshot,
  type DocData,
  type DocValue,
  type DocumentSnapshot,
  type DocumentStore,
  type CountQuery,
  type LiveQuery,
  type Unsubscribe,
  readWithTimeout,
  isStoreErrorCode,
  unmetExpectations,
} from '../../shared/document_store';
import { Timestamp } from '../../shared/timestamp';
import { LIMITING_MODEL } from '../../shared/purchase_limits';

export interface FirestoreEmulatorOptions {
  host: string;
  port: number;
  /** The signed-in user the emulator's rules see: claims, or the emulator's "owner" token. */
  mockUserToken?: { user_id: string; email?: string; email_verified?: boolean; [claim: string]: unknown } | string;
}

export interface FirestoreStoreOptions {
  app: FirebaseApp;
  /** 'persistent' in the browser (IndexedDB); 'memory' where there is none, as in Node. */
  cache: 'persistent' | 'memory';
  emulator?: FirestoreEmulatorOptions;
  /** Completes when the identity service sharing this backend application knows its first state. */
  identityReady?: () => Promise<void>;
}

/** Turns an SDK failure into the app's StoreError, keeping the codes the app distinguishes. */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string') {
    if (isStoreErrorCode(code)) return new StoreError(code, message);
    // Contention and quota refusals clear up on their own; the caller may try again later.
    if (code === 'aborted' || code === 'resource-exhausted' || code === 'cancelled')
      return new StoreError('unavailable', message);
    if (code === 'out-of-range') return new StoreError('invalid-argument', message);
  }
  return new StoreError('internal', message);
}

function toFirestoreValue(value: DocValue): unknown {
  if (value instanceof Timestamp) return new FsTimestamp(value.seconds, value.nanoseconds);
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new StoreError('invalid-argument', `A stored number must be finite, not ${value}`);
  }
  return value;
}

function toFirestoreData(data: DocData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) throw new StoreError('invalid-argument', `Key "${key}" has no value`);
    out[key] = toFirestoreValue(value);
  }
  return out;
}

/**
 * Values the app has no type for (arrays, maps, references, bytes, points an operator may have
 * stored by hand) are left out, so record readers fall back to their defaults for those keys.
 */
export function fromFirestoreData(data: DocumentData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof FsTimestamp) out[key] = new Timestamp(value.seconds, value.nanoseconds);
    else if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      out[key] = value;
  }
  return out;
}

class FirestoreStore implements DocumentStore {
  readonly db: Firestore;
  private readonly identityReady?: () => Promise<void>;

  constructor(options: FirestoreStoreOptions) {
    this.db = initializeFirestore(options.app, {
      localCache:
        options.cache === 'persistent'
          ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
          : memoryLocalCache(),
    });
    if (options.emulator) {
      const { host, port, mockUserToken } = options.emulator;
      connectFirestoreEmulator(this.db, host, port, mockUserToken === undefined ? {} : { mockUserToken });
    }
    this.identityReady = options.identityReady;
  }

  private ref(collection: string, id: string) {
    if (collection === '' || id === '' || collection.includes('/') || id.includes('/')) {
      throw new StoreError('invalid-argument', `Invalid document path ${collection}/${id}`);
    }
    return doc(this.db, collection, id);
  }

  async start(): Promise<void> {
    await this.identityReady?.();
    // The client starts on its first use. A read from the cache starts it here, so writes kept from
    // an earlier run (queued offline, then the page closed) are sent at once; it touches no network
    // state (enabling the network here would race the client's own start of its write stream).
    await getDocFromCache(doc(this.db, LIMITING_MODEL, LIMITING_MODEL)).catch(() => undefined);
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    try {
      const snap = await getDoc(this.ref(collection, id));
      return makeSnapshot(collection, id, snap.exists() ? fromFirestoreData(snap.data()) : undefined);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  getWithTimeout<T>(collection: string, id: string, ms: number, fallback: () => T): Promise<DocumentSnapshot | T> {
    return readWithTimeout(this.get(collection, id), ms, fallback);
  }

  async set(collection: string, id: string, data: DocData): Promise<void> {
    try {
      await setDoc(this.ref(collection, id), toFirestoreData(data));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async create(collection: string, id: string, data: DocData): Promise<void> {
    const ref = this.ref(collection, id);
    const fields = toFirestoreData(data);
    try {
      await runTransaction(this.db, async (tx) => {
        const current = await tx.get(ref);
        if (current.exists()) throw new StoreError('already-exists', `${collection}/${id} already exists`);
        tx.set(ref, fields);
      });
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async update(collection: string, id: string, data: DocData): Promise<void> {
    const ref = this.ref(collection, id);
    const entries = Object.entries(toFirestoreData(data));
    if (entries.length === 0) {
      // An empty update still has to fail on a missing document, as every other update does.
      const snap = await this.get(collection, id);
      if (!snap.exists) throw new StoreError('not-found', `${collection}/${id} does not exist`);
      return;
    }
    // Keys go in as whole field paths, so a key holding a dot is never read as a nested field.
    const pairs: unknown[] = [];
    for (const [key, value] of entries.slice(1)) pairs.push(new FieldPath(key), value);
    const [firstKey, firstValue] = entries[0]!;
    try {
      await updateDoc(ref, new FieldPath(firstKey), firstValue, ...pairs);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async updateIf(collection: string, id: string, expected: DocData, data: DocData): Promise<void> {
    const ref = this.ref(collection, id);
    toFirestoreData(expected);
    const fields = toFirestoreData(data);
    try {
      // The transaction reads the document and writes only if it is unchanged since that read, so
      // a concurrent change either comes first (and fails the check) or makes the write retry.
      await runTransaction(this.db, async (tx) => {
        const current = await tx.get(ref);
        if (!current.exists()) throw new StoreError('not-found', `${collection}/${id} does not exist`);
        const unmet = unmetExpectations(fromFirestoreData(current.data()), expected);
        if (unmet.length > 0) {
          throw new StoreError(
            'failed-precondition',
            `${collection}/${id} was changed meanwhile (${unmet.join(', ')}); nothing was written`,
          );
        }
        const entries = Object.entries(fields);
        if (entries.length === 0) return;
        const pairs: unknown[] = [];
        for (const [key, value] of entries.slice(1)) pairs.push(new FieldPath(key), value);
        const [firstKey, firstValue] = entries[0]!;
        tx.update(ref, new FieldPath(firstKey), firstValue, ...pairs);
      });
    } catch (e) {
      throw toStoreError(e);
    }
  }

  listen(q: LiveQuery, onNext: (docs: DocumentSnapshot[]) => void, onError?: (error: Error) => void): Unsubscribe {
    let stopped = false;
    let unsubscribe: Unsubscribe = () => {};
    try {
      // Ties go by identifier descending, as the implicit order of a descending query does; named
      // here so a page's cursor can carry the identifier too.
      const page =
        q.limit === undefined
          ? []
          : [
              orderBy(documentId(), 'desc'),
              ...(q.after ? [startAfter(toFirestoreValue(q.after.value), q.after.id)] : []),
              limitTo(q.limit),
            ];
      const fsQuery = query(
        collectionRef(this.db, q.collection),
        where(new FieldPath(q.whereKey), '==', q.equals),
        orderBy(new FieldPath(q.orderByDesc), 'desc'),
        ...page,
      );
      unsubscribe = onSnapshot(fsQuery, {
        next: (result) => {
          if (stopped) return;
          onNext(result.docs.map((d) => makeSnapshot(q.collection, d.id, fromFirestoreData(d.data()))));
        },
        error: (e) => {
          if (stopped) return;
          onError?.(toStoreError(e));
        },
      });
    } catch (e) {
      const error = toStoreError(e);
      queueMicrotask(() => {
        if (!stopped) onError?.(error);
      });
    }
    return () => {
      if (stopped) return;
      stopped = true;
      unsubscribe();
    };
  }

  async count(q: CountQuery): Promise<number> {
    try {
      const fsQuery = query(collectionRef(this.db, q.collection), where(new FieldPath(q.whereKey), '==', q.equals));
      return (await getCountFromServer(fsQuery)).data().count;
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async transactionSet(collection: string, id: string, data: DocData): Promise<void> {
    const ref = this.ref(collection, id);
    const fields = toFirestoreData(data);
    try {
      await runTransaction(this.db, async (tx) => {
        tx.set(ref, fields);
      });
    } catch (e) {
      throw toStoreError(e);
    }
  }

  /** Ends the client's connections; used by tests and by a page that is going away. */
  async close(): Promise<void> {
    await terminate(this.db);
  }
}

export type FirestoreDocumentStore = DocumentStore & { readonly db: Firestore; close(): Promise<void> };

export function makeFirestoreStore(options: FirestoreStoreOptions): FirestoreDocumentStore {
  return new FirestoreStore(options);
}
