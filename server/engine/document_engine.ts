// The local document database: collections of typed documents in SQLite (WAL, fully synced, so an
// acknowledged write survives a crash), with live queries recomputed only when a write can affect them.

import Database from 'better-sqlite3';
import {
  StoreError,
  unmetExpectations,
  type DocData,
  type DocValue,
  type LiveQuery,
} from '../../src/backend/document_store';
import { checkData, checkId, compareText, compareValues, decodeData, storedText } from './values';

export interface EngineDoc {
  readonly id: string;
  readonly data: DocData;
}

export type QueryListener = (docs: EngineDoc[]) => void;

/** One committed change of one document; `before`/`after` are undefined when it did not exist. */
export interface DocChange {
  collection: string;
  id: string;
  before: DocData | undefined;
  after: DocData | undefined;
}

interface Subscription {
  query: LiveQuery;
  listener: QueryListener;
  active: boolean;
}

/**
 * The keys live queries filter by, each with an index. Queries on other keys scan their collection:
 * an index is kept for every write forever, so none is made for a key a client happens to name.
 */
export const INDEXED_KEYS: ReadonlySet<string> = new Set(['b_mail', 'status']);

/** Refuses a conditional write whose expected values no longer hold. */
export function assertExpected(collection: string, id: string, stored: DocData, expected: DocData): void {
  const unmet = unmetExpectations(stored, expected);
  if (unmet.length > 0) {
    throw new StoreError(
      'failed-precondition',
      `${collection}/${id} was changed meanwhile (${unmet.join(', ')}); nothing was written`,
    );
  }
}

export class DocumentEngine {
  private readonly db: Database.Database;
  private readonly subs = new Set<Subscription>();
  private readonly changeListeners = new Set<(changes: DocChange[]) => void>();
  /** Changes of the running transaction, announced once it commits. */
  private pending: DocChange[] | null = null;
  private readonly indexed = new Set<string>();
  private closed = false;

  private readonly stmtGet: Database.Statement<[string, string], { data: string }>;
  private readonly stmtPut: Database.Statement<[string, string, string]>;

  constructor(path: string) {
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // FULL: every commit is on disk before the write is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    this.dropStrayIndexes();
    this.stmtGet = this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.stmtPut = this.db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
  }

  get(collection: string, id: string): DocData | undefined {
    checkId(collection, 'Collection name');
    checkId(id);
    const row = this.stmtGet.get(collection, id);
    return row ? decodeData(JSON.parse(row.data)) : undefined;
  }

  /** Create or overwrite: afterwards the document holds exactly `data`. */
  set(collection: string, id: string, data: DocData): void {
    this.write(collection, id, () => checkData(data));
  }

  /** Create only if absent; 'already-exists' otherwise. */
  create(collection: string, id: string, data: DocData): void {
    this.write(collection, id, (before) => {
      if (before !== undefined) throw new StoreError('already-exists', `Document ${collection}/${id} already exists`);
      return checkData(data);
    });
  }

  /** Changes only the given keys; 'not-found' when the document does not exist. */
  update(collection: string, id: string, data: DocData): void {
    this.write(collection, id, (before) => {
      if (before === undefined) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
      return { ...before, ...checkData(data) };
    });
  }

  /**
   * Changes only the given keys while every key of `expected` holds its expected value;
   * 'failed-precondition' otherwise, 'not-found' when the document does not exist.
   */
  updateIf(collection: string, id: string, expected: DocData, data: DocData): void {
    const want = checkData(expected);
    this.write(collection, id, (before) => {
      if (before === undefined) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
      assertExpected(collection, id, before, want);
      return { ...before, ...checkData(data) };
    });
  }

  /**
   * Runs `fn` as one atomic unit: all its writes commit together or none does (when it throws).
   * Live queries see the result only after the commit. Nested calls join the outer transaction.
   */
  transaction<T>(fn: () => T): T {
    if (this.pending) return fn();
    this.pending = [];
    let changes: DocChange[] = [];
    try {
      const result = this.db.transaction(fn)();
      changes = this.pending;
      return result;
    } finally {
      this.pending = null;
      this.announce(changes);
    }
  }

  /** Matching documents sorted by `orderByDesc` descending (ties: identifier descending). */
  query(q: LiveQuery): EngineDoc[] {
    checkId(q.collection, 'Collection name');
    let rows: Array<{ id: string; data: string }>;
    if (INDEXED_KEYS.has(q.whereKey)) {
      this.ensureIndex(q.whereKey);
      rows = this.db
        .prepare(
          `SELECT id, data FROM documents WHERE collection = ? AND json_extract(data, '$.${q.whereKey}') = ? AND json_type(data, '$.${q.whereKey}') = 'text'`,
        )
        .all(q.collection, q.equals) as Array<{ id: string; data: string }>;
    } else {
      rows = this.db.prepare('SELECT id, data FROM documents WHERE collection = ?').all(q.collection) as Array<{
        id: string;
        data: string;
      }>;
    }
    const docs: EngineDoc[] = [];
    for (const r of rows) {
      const data = decodeData(JSON.parse(r.data));
      if (data[q.whereKey] !== q.equals) continue;
      if (!Object.hasOwn(data, q.orderByDesc)) continue;
      docs.push({ id: r.id, data });
    }
    docs.sort(
      (a, b) =>
        compareValues(b.data[q.orderByDesc] as DocValue, a.data[q.orderByDesc] as DocValue) || compareText(b.id, a.id),
    );
    return docs;
  }

  /**
   * Calls `listener` at once with the current result, then after every committed write that can
   * change it, until the returned function is called.
   */
  subscribe(q: LiveQuery, listener: QueryListener): () => void {
    const sub: Subscription = { query: { ...q }, listener, active: true };
    const first = this.query(sub.query);
    this.subs.add(sub);
    this.deliver(sub, first);
    return () => {
      sub.active = false;
      this.subs.delete(sub);
    };
  }

  /** Observes every committed change (after live queries were told). */
  onChanges(fn: (changes: DocChange[]) => void): () => void {
    this.changeListeners.add(fn);
    return () => void this.changeListeners.delete(fn);
  }

  /** Number of live queries, for limits and tests. */
  get subscriptionCount(): number {
    return this.subs.size;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subs.clear();
    this.db.close();
  }

  private write(collection: string, id: string, next: (before: DocData | undefined) => DocData): void {
    checkId(collection, 'Collection name');
    checkId(id);
    this.transaction(() => {
      const before = this.get(collection, id);
      const after = next(before);
      this.stmtPut.run(collection, id, storedText(after));
      this.pending!.push({ collection, id, before, after });
    });
  }

  /** Indexes of keys no longer indexed (made by earlier versions for any key asked for) are removed. */
  private dropStrayIndexes(): void {
    const names = this.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND name LIKE 'by\\_%' ESCAPE '\\'",
      )
      .all() as Array<{ name: string }>;
    for (const { name } of names) {
      if (!INDEXED_KEYS.has(name.slice(3))) this.db.exec(`DROP INDEX IF EXISTS "${name.replace(/"/g, '""')}"`);
    }
  }

  private ensureIndex(key: string): void {
    if (this.indexed.has(key)) return;
    this.indexed.add(key);
    this.db.exec(`CREATE INDEX IF NOT EXISTS "by_${key}" ON documents (collection, json_extract(data, '$.${key}'))`);
  }

  private announce(changes: DocChange[]): void {
    if (changes.length === 0 || this.closed) return;
    for (const sub of [...this.subs]) {
      if (!sub.active) continue;
      const q = sub.query;
      const touched = changes.some(
        (c) =>
          c.collection === q.collection && (c.before?.[q.whereKey] === q.equals || c.after?.[q.whereKey] === q.equals),
      );
      if (touched) this.deliver(sub, this.query(q));
    }
    for (const fn of [...this.changeListeners]) {
      try {
        fn(changes);
      } catch {
        // an observer's fault must not undo or block a committed write
      }
    }
  }

  private deliver(sub: Subscription, docs: EngineDoc[]): void {
    if (!sub.active) return;
    try {
      sub.listener(docs);
    } catch {
      // one listener's fault must not keep the others from hearing about the change
    }
  }
}
