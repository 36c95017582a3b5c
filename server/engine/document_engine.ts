// The local document database: collections of typed documents in SQLite (WAL), with live queries.
// This is the engine's face; its parts are:
// - group_commit.ts: durability by group commit (a write is announced and answered once it is on
//   disk) and the checkpoint worker's hand-off;
// - live_queries.ts: live queries shared per query, their fan-out, and the counts kept up;
// - query_sql.ts: the indexed queries, the SQL of pages and counts, and their statements;
// - result_lists.ts: a result list's order and how it follows a commit's changes.

import Database from 'better-sqlite3';
import {
  StoreError,
  unmetExpectations,
  type CountQuery,
  type DocData,
  type LiveQuery,
} from '../../src/shared/document_store';
import { checkData, decodeData } from '../../src/shared/document_wire';
import type { Timestamp } from '../../src/shared/timestamp';
import { GroupCommit, type DurabilityOptions } from './group_commit';
import { LiveQueries, type QueryListener } from './live_queries';
import { checkPage, INDEXED_QUERIES, QuerySql } from './query_sql';
import type { CommittedChange, DocChange, StoredDoc } from './result_lists';
import { checkId, storedText } from './values';

export type { CheckpointOptions } from './group_commit';
export { QueryUpdate, type QueryListener } from './live_queries';
export { checkPage, INDEXED_QUERIES, indexName, type IndexedQuery } from './query_sql';
export type { DocChange, EngineDoc, ResultChange, StoredDoc } from './result_lists';

export type EngineOptions = DurabilityOptions;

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
  private readonly durability: GroupCommit;
  private readonly live: LiveQueries;
  private readonly sql: QuerySql;
  private readonly changeListeners = new Set<(changes: DocChange[]) => void>();
  /** Changes of the running transaction, announced once it is durable. */
  private pending: CommittedChange[] | null = null;
  private closed = false;

  /** Runs a function in one SQLite transaction; made once, since making one costs more than a write. */
  private readonly atomically: (fn: () => unknown) => unknown;
  private readonly stmtGet: Database.Statement<[string, string], { data: string }>;
  private readonly stmtPut: Database.Statement<[string, string, string]>;
  private readonly stmtDelete: Database.Statement<[string, string]>;
  /** The scans of idsWhere / idsBefore, one statement per collection and key. */
  private readonly scans = new Map<string, Database.Statement<[string | number], { id: string }>>();

  constructor(path: string, options: EngineOptions = {}) {
    this.db = new Database(path);
    // The WAL's two syncs are the engine's own methods, so a test can hold the disk's answers.
    const disk = { syncNow: () => this.syncNow(), syncWal: () => this.syncWal() };
    this.durability = new GroupCommit(this.db, path, options, disk, (changes, upTo) => this.durable(changes, upTo));
    this.live = new LiveQueries((q) => this.query(q), this.durability.inMemory);
    this.db.pragma('busy_timeout = 5000');
    // A year's purchases make indexes far larger than SQLite's default 2 MB cache: every write of a
    // purchase lands on other pages of them, and would read those pages back from the file.
    this.db.pragma('cache_size = -65536');
    this.db.exec(`CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    this.sql = new QuerySql(this.db);
    // A transaction takes the write lock as it begins: one that read first and asked for the lock
    // only at its first write would be refused at once (SQLITE_BUSY, no wait) whenever another
    // connection (an operator's command, the checkpoint worker) had changed the WAL in between.
    this.atomically = this.db.transaction((fn: () => unknown) => fn()).immediate;
    this.stmtGet = this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.stmtPut = this.db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.stmtDelete = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    // The key is bound as a JSON path of one quoted key, so any key name is read as one key.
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
   * Deletes the document (nothing when it does not exist). Live queries see it leave their results
   * and counts drop it, like any other committed change.
   */
  delete(collection: string, id: string): void {
    checkId(collection, 'Collection name');
    checkId(id);
    this.transaction(() => {
      const before = this.get(collection, id);
      if (before === undefined) return;
      this.stmtDelete.run(collection, id);
      this.pending!.push({ collection, id, before, after: undefined, text: '', seq: 0 });
    });
  }

  /**
   * The identifiers of the documents of `collection` whose `key` holds the text `equals`. It reads
   * the whole collection: for rare work (an account's deletion), never for a screen's list.
   */
  idsWhere(collection: string, key: string, equals: string): string[] {
    return this.scan(collection, key, '=', '')
      .all(equals)
      .map((r) => r.id);
  }

  /**
   * The identifiers of the documents of `collection` whose `key` holds an instant before `before`;
   * with no key, whose identifiers sort before the text `before`. Reads the whole collection, like
   * `idsWhere`: for the daily end of retention.
   */
  idsBefore(collection: string, key: string, before: Timestamp): string[];
  idsBefore(collection: string, key: null, before: string): string[];
  idsBefore(collection: string, key: string | null, before: Timestamp | string): string[] {
    if (key === null)
      return this.scan(collection, null, '<', '')
        .all(before as string)
        .map((r) => r.id);
    return this.scan(collection, key, '<', '."$timestamp".seconds')
      .all((before as Timestamp).seconds)
      .map((r) => r.id);
  }

  /**
   * The statement of one scan. The collection and the key are written into it, in the forms the
   * server's indexes are made with (`'$.key'`, or the quoted path of an indexed query), so a scan
   * whose key has an index (the history's buyer and token, the tokens' address) reads through it.
   */
  private scan(collection: string, key: string | null, op: '=' | '<', tail: string) {
    checkId(collection, 'Collection name');
    if (key !== null && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(key))
      throw new StoreError('invalid-argument', `Not a key to scan by: ${key}`);
    const name = `${collection}\u0000${key ?? ''}\u0000${op}${tail}`;
    let stmt = this.scans.get(name);
    if (!stmt) {
      const quoted = INDEXED_QUERIES.some((q) => q.collection === collection && q.whereKey === key);
      const path = key === null ? '' : quoted ? `$."${key}"${tail}` : `$.${key}${tail}`;
      const value = key === null ? 'id' : `json_extract(data, '${path}')`;
      stmt = this.db.prepare(
        `SELECT id FROM documents WHERE collection = '${collection.replace(/'/g, "''")}' AND ${value} ${op} ? ORDER BY id`,
      );
      this.scans.set(name, stmt);
    }
    return stmt;
  }

  /**
   * Runs `fn` as one atomic unit: all its writes commit together or none does (when it throws).
   * Live queries see the result only once it is durable. Nested calls join the outer transaction.
   * Every write goes through here, and so joins the group commit.
   */
  transaction<T>(fn: () => T): T {
    if (this.pending) return fn();
    this.pending = [];
    let changes: CommittedChange[] = [];
    try {
      const result = this.atomically(fn) as T;
      changes = this.pending;
      return result;
    } finally {
      this.pending = null;
      this.committed(changes);
    }
  }

  /**
   * Settles once every write committed so far is on disk; null when none is waiting. The server
   * answers a request only then, so an answered write survives a crash of the machine, too.
   */
  whenDurable(): Promise<void> | null {
    return this.durability.whenDurable();
  }

  /** Syncs so far, for tests and benchmarks. */
  get syncCount(): number {
    return this.durability.syncCount;
  }

  /** Whether the worker is copying the WAL now (for tests and benchmarks). */
  get checkpointsOffLoop(): boolean {
    return this.durability.checkpointsOffLoop;
  }

  /**
   * Matching documents sorted by `orderByDesc` descending (ties: identifier descending); with
   * `limit`, the first page of them after `after`. Indexed queries read only that page.
   */
  query(q: LiveQuery): StoredDoc[] {
    checkId(q.collection, 'Collection name');
    checkPage(q);
    return this.sql.read(q);
  }

  /** A page of `q` with only `keys` of each document (a stored null reads as absent). */
  queryKeys(q: LiveQuery, keys: readonly string[]): Array<{ id: string; data: DocData }> {
    checkId(q.collection, 'Collection name');
    checkPage(q);
    return this.sql.readKeys(q, keys);
  }

  /**
   * How many documents of `collection` hold `equals` as `whereKey`. Counts of indexed keys are kept
   * by the engine as writes are announced, so asking costs nothing after the first time.
   */
  count(q: CountQuery): number {
    checkId(q.collection, 'Collection name');
    const kept = this.live.keptCount(q);
    if (kept !== undefined) return kept;
    const { n, indexed } = this.sql.count(q);
    if (indexed) this.live.keepCount(q, n);
    return n;
  }

  /** SQLite's plan for a query, one line per step (tests and benchmarks check the index is used). */
  explain(q: LiveQuery): string[] {
    return this.sql.explain(q);
  }

  /**
   * Calls `listener` with the current result, then with an update after every durable commit that
   * changes it, until the returned function is called. Listeners of one query share the work: one
   * update object per commit for all of them. The first result comes at once, unless it would show
   * writes still on their way to disk; then it comes as soon as they are there.
   */
  subscribe(q: LiveQuery, listener: QueryListener): () => void {
    return this.live.subscribe(q, listener);
  }

  /** Observes every committed change once it is durable (after live queries were given theirs). */
  onChanges(fn: (changes: DocChange[]) => void): () => void {
    this.changeListeners.add(fn);
    return () => void this.changeListeners.delete(fn);
  }

  /** Number of live-query listeners, for limits and tests. */
  get subscriptionCount(): number {
    return this.live.subscriptionCount;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.live.close();
    this.durability.close();
  }

  private write(collection: string, id: string, next: (before: DocData | undefined) => DocData): void {
    checkId(collection, 'Collection name');
    checkId(id);
    this.transaction(() => {
      const before = this.get(collection, id);
      const after = next(before);
      const text = storedText(after);
      this.stmtPut.run(collection, id, text);
      this.pending!.push({ collection, id, before, after, text, seq: 0 });
    });
  }

  private committed(changes: CommittedChange[]): void {
    if (changes.length === 0 || this.closed) return;
    this.live.committed(changes);
    this.durability.committed(changes);
  }

  /** A group of commits is on disk: live queries are told first, then the observers. */
  private durable(changes: CommittedChange[], upTo: number): void {
    if (this.closed) return;
    this.live.announce(changes, upTo);
    for (const fn of [...this.changeListeners]) {
      try {
        fn(changes);
      } catch {
        // an observer's fault must not undo or block a committed write
      }
    }
  }

  private syncNow(): boolean {
    return this.durability.syncNow();
  }

  private syncWal(): Promise<void> {
    return this.durability.syncWal();
  }
}
