// The operator console's listing of a whole collection on Cloud Firestore: newest document
// identifier first, a page at a time, as the local backend's /api/operator/list gives it.
// Only operators may read whole collections (firebase/firestore.rules).

import {
  collection as collectionRef,
  documentId,
  endBefore,
  getDocs,
  limit as limitTo,
  orderBy,
  query,
  startAfter,
  where,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import { makeSnapshot, StoreError, type DocumentSnapshot } from '../../shared/document_store';
import type { DirectoryPage, OperatorDirectory } from '../../operator/operator_backend';
import { fromFirestoreData, toStoreError } from './firestore_store';

/** The most documents one page may ask for, as on the local backend. */
export const LIST_MAX = 500;

/** A database that orders document identifiers only upwards (the Firestore emulator) says so. */
function isDescendingKeyRefusal(e: unknown): boolean {
  return e instanceof Error && /descending key scans/i.test(e.message);
}

export class FirestoreOperatorDirectory implements OperatorDirectory {
  constructor(
    private readonly db: Firestore,
    /** Documents read at a time by the upward scan. */
    private readonly scanChunk = 500,
  ) {}

  async listNewestFirst(collection: string, options: { limit: number; beforeId?: string }): Promise<DirectoryPage> {
    if (collection === '' || collection.includes('/'))
      throw new StoreError('invalid-argument', `Invalid collection name: ${collection}`);
    const { limit, beforeId } = options;
    if (!Number.isInteger(limit) || limit < 1 || limit > LIST_MAX)
      throw new StoreError('invalid-argument', `limit must be a whole number from 1 to ${LIST_MAX}`);
    if (beforeId !== undefined && (beforeId === '' || beforeId.includes('/')))
      throw new StoreError('invalid-argument', `Invalid document identifier: ${beforeId}`);

    let newest: QueryDocumentSnapshot[];
    try {
      try {
        newest = await this.downwards(collection, limit + 1, beforeId);
      } catch (e) {
        if (!isDescendingKeyRefusal(e)) throw e;
        newest = await this.upwards(collection, limit + 1, beforeId);
      }
    } catch (e) {
      throw toStoreError(e);
    }
    // One document more than asked tells whether another page follows.
    const docs = newest.slice(0, limit).map((d) => makeSnapshot(collection, d.id, fromFirestoreData(d.data())));
    return { docs, more: newest.length > limit };
  }

  /** The first `count` identifiers below `beforeId`, read downwards. */
  /** By the start of a key: the range from the prefix up to it followed by the highest private-use character. */
  async findByPrefix(
    collection: string,
    key: string | null,
    prefix: string,
    limit: number,
  ): Promise<DocumentSnapshot[]> {
    if (collection === '' || collection.includes('/') || prefix === '')
      throw new StoreError('invalid-argument', 'A search by a start needs a collection and a prefix');
    const field = key === null ? documentId() : key;
    try {
      const snap = await getDocs(
        query(
          collectionRef(this.db, collection),
          where(field, '>=', prefix),
          where(field, '<', `${prefix}\uf8ff`),
          orderBy(field),
          limitTo(Math.min(limit, LIST_MAX)),
        ),
      );
      return snap.docs.map((d) => makeSnapshot(collection, d.id, fromFirestoreData(d.data())));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  private async downwards(collection: string, count: number, beforeId?: string): Promise<QueryDocumentSnapshot[]> {
    const constraints: QueryConstraint[] = [];
    if (beforeId !== undefined) constraints.push(where(documentId(), '<', beforeId));
    constraints.push(orderBy(documentId(), 'desc'), limitTo(count));
    return (await getDocs(query(collectionRef(this.db, collection), ...constraints))).docs;
  }

  /** The same, where the database scans identifiers only upwards: reads up to `beforeId`, keeps the last. */
  private async upwards(collection: string, count: number, beforeId?: string): Promise<QueryDocumentSnapshot[]> {
    let kept: QueryDocumentSnapshot[] = [];
    let after: string | undefined;
    for (;;) {
      const constraints: QueryConstraint[] = [orderBy(documentId())];
      if (after !== undefined) constraints.push(startAfter(after));
      if (beforeId !== undefined) constraints.push(endBefore(beforeId));
      constraints.push(limitTo(this.scanChunk));
      const chunk = (await getDocs(query(collectionRef(this.db, collection), ...constraints))).docs;
      kept = [...kept, ...chunk].slice(-count);
      if (chunk.length < this.scanChunk) return kept.reverse();
      after = chunk[chunk.length - 1]!.id;
    }
  }
}
