// The document store over an in-process engine, with full privileges and no access rules: the app's
// logic runs against it in tests. Answers and live-query results arrive asynchronously, as from a real client.

import {
  makeSnapshot,
  StoreError,
  type DocData,
  type DocumentSnapshot,
  type DocumentStore,
  type LiveQuery,
  type Unsubscribe,
  readWithTimeout,
} from '../../src/shared/document_store';
import { DocumentEngine, type EngineDoc } from './document_engine';

/**
 * A StoreError passes through untouched, so its code reaches the caller. Anything else becomes
 * code 'internal', with the error's message or, for a thrown non-Error, its text form.
 */
function asStoreError(err: unknown): Error {
  if (err instanceof StoreError) return err;
  return new StoreError('internal', err instanceof Error ? err.message : String(err));
}

export interface InProcessStore extends DocumentStore {
  readonly engine: DocumentEngine;
}

export function createInProcessStore(engine: DocumentEngine = new DocumentEngine(':memory:')): InProcessStore {
  // Every call answers on a later turn, so callers cannot come to rely on synchronous results.
  async function run<T>(fn: () => T): Promise<T> {
    // `fn` runs after this await, so right after an unawaited `store.set` the engine does not hold
    // the data yet. Calls made in one turn still run in the order they were made.
    await Promise.resolve();
    try {
      return fn();
    } catch (err) {
      throw asStoreError(err);
    }
  }

  const toSnapshots = (collection: string, docs: readonly EngineDoc[]): DocumentSnapshot[] =>
    docs.map((d) => makeSnapshot(collection, d.id, d.data));

  const store: InProcessStore = {
    engine,
    start: () => Promise.resolve(),
    get: (collection, id) => run(() => makeSnapshot(collection, id, engine.get(collection, id))),
    getWithTimeout: (collection, id, ms, fallback) => readWithTimeout(store.get(collection, id), ms, fallback),
    set: (collection, id, data: DocData) => run(() => engine.set(collection, id, data)),
    create: (collection, id, data: DocData) => run(() => engine.create(collection, id, data)),
    update: (collection, id, data: DocData) => run(() => engine.update(collection, id, data)),
    updateIf: (collection, id, expected: DocData, data: DocData) =>
      run(() => engine.updateIf(collection, id, expected, data)),
    transactionSet: (collection, id, data: DocData) =>
      run(() => engine.transaction(() => engine.set(collection, id, data))),
    count: (query) => run(() => engine.count(query)),
    listen(query: LiveQuery, onNext, onError): Unsubscribe {
      // Checked twice: before subscribing, and again before each delivery, because the caller may
      // unsubscribe while either microtask is still queued.
      let active = true;
      let stop: (() => void) | null = null;
      queueMicrotask(() => {
        if (!active) return;
        try {
          stop = engine.subscribe(query, (update) => {
            // The snapshots are made while the engine reports the update; only their delivery
            // waits for the microtask.
            const snaps = toSnapshots(query.collection, update.docs);
            queueMicrotask(() => {
              if (active) onNext(snaps);
            });
          });
        } catch (err) {
          if (onError) onError(asStoreError(err));
        }
      });
      return () => {
        active = false;
        // `stop` is still null when the caller leaves before the first microtask has run. The
        // cleared `active` then keeps that microtask from subscribing at all.
        stop?.();
      };
    },
  };
  return store;
}
