// The console's document store on Firestore: every write an operator makes goes in one transaction
// with its history entry (who, when, what, before → after), and the written document names that
// entry under `audit_ref`, which the security rules require of every operator's change of a token,
// a profile or the limits (firebase/firestore.rules). Reads and live lists are the store's own.

import {
  doc,
  FieldPath,
  runTransaction,
  serverTimestamp,
  Timestamp as FsTimestamp,
  type DocumentData,
} from 'firebase/firestore';
import { StoreError, unmetExpectations, type DocData, type DocumentStore } from '../../shared/document_store';
import { Timestamp } from '../../shared/timestamp';
import { actionOf, AUDIT, AUDIT_REF_KEY, auditData, auditId, buyerOf, changedValues } from '../../shared/audit_entry';
import { fromFirestoreData, toStoreError, type FirestoreDocumentStore } from './firestore_store';

type WriteKind = 'set' | 'create' | 'update' | 'updateIf' | 'transactionSet';

function toFirestore(data: DocData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) {
    if (typeof v === 'number' && !Number.isFinite(v))
      throw new StoreError('invalid-argument', `A stored number must be finite, not ${v}`);
    out[k] = v instanceof Timestamp ? new FsTimestamp(v.seconds, v.nanoseconds) : v;
  }
  return out;
}

/** The operator's writes, each with its history entry; `operator` is the signed-in operator's e-mail address. */
export function makeAuditedStore(inner: FirestoreDocumentStore, operator: string): FirestoreDocumentStore {
  const db = inner.db;

  async function write(kind: WriteKind, collection: string, id: string, data: DocData, expected?: DocData) {
    // The history itself is never written through here: the rules refuse it.
    if (collection === AUDIT) {
      if (kind === 'updateIf') return inner.updateIf(collection, id, expected ?? {}, data);
      return inner[kind](collection, id, data);
    }
    if (collection.includes('/') || id.includes('/') || collection === '' || id === '')
      throw new StoreError('invalid-argument', `Invalid document path ${collection}/${id}`);
    const ref = doc(db, collection, id);
    const fields = toFirestore(data);
    try {
      await runTransaction(db, async (tx) => {
        const snap = await tx.get(ref);
        const before = snap.exists() ? fromFirestoreData(snap.data()) : undefined;
        const partial = kind === 'update' || kind === 'updateIf';
        if (kind === 'create' && before) throw new StoreError('already-exists', `${collection}/${id} already exists`);
        if (partial && !before) throw new StoreError('not-found', `${collection}/${id} does not exist`);
        if (kind === 'updateIf') {
          const unmet = unmetExpectations(before!, expected ?? {});
          if (unmet.length > 0)
            throw new StoreError(
              'failed-precondition',
              `${collection}/${id} was changed meanwhile (${unmet.join(', ')}); nothing was written`,
            );
        }
        const after = partial ? { ...before, ...data } : data;
        const changed = changedValues(before, after);
        if (before && Object.keys(changed.after).length === 0) return;
        const entryId = auditId(Date.now());
        const entry = auditData(
          {
            operator,
            action: actionOf(collection, before, after),
            collection,
            doc: id,
            buyer: buyerOf(collection, id, after),
            ...changed,
          },
          serverTimestamp(),
        );
        if (partial) {
          const pairs: unknown[] = [];
          for (const [k, v] of Object.entries(fields)) pairs.push(new FieldPath(k), v);
          tx.update(ref, new FieldPath(AUDIT_REF_KEY), entryId, ...pairs);
        } else {
          tx.set(ref, { ...fields, [AUDIT_REF_KEY]: entryId });
        }
        tx.set(doc(db, AUDIT, entryId), entry);
      });
    } catch (e) {
      throw toStoreError(e);
    }
  }

  const store: DocumentStore = {
    start: () => inner.start(),
    get: (c, i) => inner.get(c, i),
    getWithTimeout: (c, i, ms, fallback) => inner.getWithTimeout(c, i, ms, fallback),
    listen: (q, onNext, onError) => inner.listen(q, onNext, onError),
    count: (q) => inner.count(q),
    set: (c, i, d) => write('set', c, i, d),
    create: (c, i, d) => write('create', c, i, d),
    update: (c, i, d) => write('update', c, i, d),
    updateIf: (c, i, e, d) => write('updateIf', c, i, d, e),
    transactionSet: (c, i, d) => write('transactionSet', c, i, d),
  };
  return Object.assign(store, { db, close: () => inner.close() });
}
