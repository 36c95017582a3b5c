// Live queries are shared: the listeners of one query form a group that recomputes once per write it
// can be affected by and hands all of them the same update (the whole list and what changed). They
// hear of commits once those are durable, in commit order; the counts asked for are kept in step
// with the same announcements.

import { MAX_PAGE, type CountQuery, type LiveQuery } from '../../src/shared/document_store';
import { encodeData } from '../../src/shared/document_wire';
import {
  applyChanges,
  compareInResult,
  diffLists,
  diffResults,
  inResult,
  positionOf,
  type CommittedChange,
  type ResultChange,
  type StoredDoc,
} from './result_lists';
import { storedText } from './values';

/** What the listeners of one live query are told, one object for all of them. */
export class QueryUpdate {
  private readonly memo = new Map<(u: QueryUpdate) => unknown, unknown>();
  constructor(
    /** The complete result list. */
    readonly docs: readonly StoredDoc[],
    /** What changed since the listener's previous list; null when this is its first list. */
    readonly changes: readonly ResultChange[] | null,
  ) {}

  /** `make(this)`, computed by the first listener that asks and shared with the others (a wire text). */
  shared<T>(make: (u: QueryUpdate) => T): T {
    if (this.memo.has(make)) return this.memo.get(make) as T;
    const value = make(this);
    this.memo.set(make, value);
    return value;
  }
}

export type QueryListener = (update: QueryUpdate) => void;

interface Listener {
  readonly fn: QueryListener;
  active: boolean;
}

/** The listeners of one query and the list they were last given. */
interface LiveGroup {
  readonly key: string;
  readonly query: LiveQuery;
  /** The list as of the last announced commit; null until the first one is known. */
  docs: StoredDoc[] | null;
  /** A first list read while writes were on their way to disk: it holds commits up to `seq`. */
  tentative: { docs: StoredDoc[]; seq: number } | null;
  full: QueryUpdate | null;
  readonly listeners: Set<Listener>;
  /** Listeners whose first list waits until the writes it shows are durable. */
  waiting: Listener[];
  /** Updates still to be handed out, oldest first. */
  readonly deliveries: Array<{ update: QueryUpdate; to: Listener[]; next: number }>;
}

/** Listeners served per query before the next query's turn. */
const FANOUT_BATCH = 128;
/** The longest the fan-out holds the event loop before it lets other work in. */
const FANOUT_SLICE_MS = 4;

export class LiveQueries {
  private closed = false;
  /** Commits made, and the last one live queries have been told about. */
  private commits = 0;
  private announcedSeq = 0;
  /** Changes committed but not yet announced, oldest first. */
  private unannounced: CommittedChange[] = [];

  private readonly groups = new Map<string, LiveGroup>();
  /** Groups by collection, where-key and value: the ones a change of that value can affect. */
  private readonly byMatch = new Map<string, Set<LiveGroup>>();
  /** Per collection, the where-keys live queries use, with the number of groups using each. */
  private readonly whereKeys = new Map<string, Map<string, number>>();
  /** Groups whose listeners wait for their first list. */
  private readonly waitingGroups = new Set<LiveGroup>();
  private listenerCount = 0;
  /** Groups with updates still to hand out, served in turn. */
  private readonly fanQueue: LiveGroup[] = [];
  private drainQueued = false;

  /** Counts kept per collection, key and value, and the keys counted per collection. */
  private readonly counts = new Map<string, number>();
  private readonly countKeys = new Map<string, Set<string>>();

  /**
   * `read` reads a page from the database as it stands. `immediate` (a database in memory, whose
   * commits are announced as they are made) hands every update out at once, in one go.
   */
  constructor(
    private readonly read: (q: LiveQuery) => StoredDoc[],
    private readonly immediate: boolean,
  ) {}

  /** Number of live-query listeners. */
  get subscriptionCount(): number {
    return this.listenerCount;
  }

  /** Numbers a commit's changes, which are kept until they are announced. */
  committed(changes: CommittedChange[]): void {
    const seq = ++this.commits;
    for (const c of changes) c.seq = seq;
    this.unannounced.push(...changes);
  }

  /** See DocumentEngine.subscribe. */
  subscribe(q: LiveQuery, listener: QueryListener): () => void {
    const query: LiveQuery = {
      collection: q.collection,
      whereKey: q.whereKey,
      equals: q.equals,
      orderByDesc: q.orderByDesc,
      ...(q.limit === undefined ? {} : { limit: q.limit }),
      ...(q.after === undefined ? {} : { after: { value: q.after.value, id: q.after.id } }),
    };
    const key = JSON.stringify([
      query.collection,
      query.whereKey,
      query.equals,
      query.orderByDesc,
      query.limit ?? null,
      query.after ? [query.after.id, encodeData({ v: query.after.value }).v] : null,
    ]);
    let group = this.groups.get(key);
    if (!group) {
      // Read at once even when its result must wait: a query the engine refuses fails here, to its caller.
      const docs = this.read(query);
      group = this.addGroup(key, query);
      if (this.announcedSeq === this.commits) group.docs = docs;
      else group.tentative = { docs, seq: this.commits };
    }
    const l: Listener = { fn: listener, active: true };
    this.listenerCount++;
    if (group.docs) {
      group.listeners.add(l);
      this.deliver(l, this.fullOf(group));
    } else {
      group.waiting.push(l);
      this.waitingGroups.add(group);
    }
    const g = group;
    return () => {
      if (!l.active) return;
      l.active = false;
      this.listenerCount--;
      g.listeners.delete(l);
      g.waiting = g.waiting.filter((w) => w !== l);
      if (g.listeners.size === 0 && g.waiting.length === 0) this.removeGroup(g);
    };
  }

  /**
   * The count kept for this query, with the commits made since the last announcement added, so the
   * answer is the committed state; undefined when it is not kept.
   */
  keptCount(q: CountQuery): number | undefined {
    const kept = this.counts.get(matchKey(q.collection, q.whereKey, q.equals));
    return kept === undefined ? undefined : kept + this.countSince(q);
  }

  /** Keeps a count read from the database (as of every commit) in step from now on. */
  keepCount(q: CountQuery, n: number): void {
    this.counts.set(matchKey(q.collection, q.whereKey, q.equals), n - this.countSince(q));
    let keys = this.countKeys.get(q.collection);
    if (!keys) this.countKeys.set(q.collection, (keys = new Set()));
    keys.add(q.whereKey);
  }

  /** Tells live queries about durable commits up to `upTo`, in commit order. */
  announce(changes: CommittedChange[], upTo: number): void {
    if (this.closed) return;
    this.announcedSeq = upTo;
    let done = 0;
    while (done < this.unannounced.length && this.unannounced[done]!.seq <= upTo) done++;
    this.unannounced = this.unannounced.slice(done);
    this.countChanges(changes);
    // Each group with the changes that can touch it, in commit order.
    const touched = new Map<LiveGroup, CommittedChange[]>();
    for (const c of changes) {
      const keys = this.whereKeys.get(c.collection);
      if (!keys) continue;
      for (const key of keys.keys()) {
        const before = c.before?.[key];
        const after = c.after?.[key];
        if (typeof before === 'string') this.addTouched(touched, c, key, before);
        if (typeof after === 'string' && after !== before) this.addTouched(touched, c, key, after);
      }
    }
    for (const [group, mine] of touched) if (group.docs) this.advance(group, mine);
    for (const group of [...this.waitingGroups]) {
      const t = group.tentative!;
      if (t.seq > upTo) continue; // it shows commits still on their way to disk
      this.waitingGroups.delete(group);
      group.tentative = null;
      group.docs = this.nextList(group.query, t.docs, touched.get(group) ?? [], t.seq, upTo)?.docs ?? t.docs;
      const first = group.waiting;
      group.waiting = [];
      for (const l of first) group.listeners.add(l);
      this.enqueue(group, this.fullOf(group), first);
    }
    if (this.fanQueue.length > 0) {
      if (this.immediate) this.drain();
      else this.queueDrain();
    }
  }

  close(): void {
    this.closed = true;
    this.groups.clear();
    this.byMatch.clear();
    this.whereKeys.clear();
    this.waitingGroups.clear();
    this.fanQueue.length = 0;
  }

  private addGroup(key: string, query: LiveQuery): LiveGroup {
    const group: LiveGroup = {
      key,
      query,
      docs: null,
      tentative: null,
      full: null,
      listeners: new Set(),
      waiting: [],
      deliveries: [],
    };
    this.groups.set(key, group);
    const match = matchKey(query.collection, query.whereKey, query.equals);
    let set = this.byMatch.get(match);
    if (!set) this.byMatch.set(match, (set = new Set()));
    set.add(group);
    let keys = this.whereKeys.get(query.collection);
    if (!keys) this.whereKeys.set(query.collection, (keys = new Map()));
    keys.set(query.whereKey, (keys.get(query.whereKey) ?? 0) + 1);
    return group;
  }

  private removeGroup(group: LiveGroup): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    this.waitingGroups.delete(group);
    const { collection, whereKey, equals } = group.query;
    const match = matchKey(collection, whereKey, equals);
    const set = this.byMatch.get(match);
    set?.delete(group);
    if (set?.size === 0) this.byMatch.delete(match);
    const keys = this.whereKeys.get(collection);
    const left = (keys?.get(whereKey) ?? 1) - 1;
    if (left > 0) keys!.set(whereKey, left);
    else keys?.delete(whereKey);
    if (keys?.size === 0) this.whereKeys.delete(collection);
  }

  private fullOf(group: LiveGroup): QueryUpdate {
    return (group.full ??= new QueryUpdate(group.docs!, null));
  }

  private addTouched(touched: Map<LiveGroup, CommittedChange[]>, c: CommittedChange, key: string, value: string) {
    for (const g of this.byMatch.get(matchKey(c.collection, key, value)) ?? []) {
      const mine = touched.get(g);
      if (!mine) touched.set(g, [c]);
      else if (mine.at(-1) !== c) mine.push(c);
    }
  }

  /** Applies a group's changes to its list once, and queues what changed for all its listeners. */
  private advance(group: LiveGroup, changes: CommittedChange[]): void {
    const previous = group.docs!;
    const result = this.nextList(group.query, previous, changes, 0, this.announcedSeq);
    if (!result) return;
    const next = result.docs;
    group.docs = next;
    group.full = null;
    const steps = result.reread ? diffLists(previous, next) : diffResults(group.query, previous, next, changes);
    if (steps.length > 0 && group.listeners.size > 0) {
      this.enqueue(group, new QueryUpdate(next, steps), [...group.listeners]);
    }
  }

  /**
   * The list after `changes` (those of commits after `afterSeq`), as of commit `upTo`. A page is
   * kept from what the changes say while that is certain; when documents leave a full page, the
   * ones that move up into it are read from its index (`reread`), as the page stood at `upTo`.
   */
  private nextList(
    q: LiveQuery,
    list: StoredDoc[],
    changes: readonly CommittedChange[],
    afterSeq: number,
    upTo: number,
  ): { docs: StoredDoc[]; reread: boolean } | null {
    const next = applyChanges(q, list, changes, afterSeq);
    if (!next) return null;
    if (q.limit === undefined || list.length < q.limit) {
      return { docs: q.limit === undefined ? next : next.slice(0, q.limit), reread: false };
    }
    // The page was full: beyond its last document the changes alone tell nothing.
    const edge = list[list.length - 1]!;
    let known = positionOf(q, next, edge.data, edge.id);
    const atEdge = next[known];
    if (atEdge && compareInResult(q, atEdge.data, atEdge.id, edge.data, edge.id) === 0) known++;
    if (known >= q.limit) return { docs: next.slice(0, q.limit), reread: false };
    return { docs: this.pageAsOf(q, upTo), reread: true };
  }

  /** A page read from the database as it stood at commit `upTo`, undoing the commits made since. */
  private pageAsOf(q: LiveQuery, upTo: number): StoredDoc[] {
    const later = this.unannounced.filter((c) => c.seq > upTo && c.collection === q.collection);
    let docs = this.read({ ...q, limit: Math.min(MAX_PAGE, q.limit! + later.length) });
    if (later.length === 0) return docs;
    for (const c of later.reverse()) {
      docs = docs.filter((d) => d.id !== c.id);
      if (c.before !== undefined && inResult(q, c.before, c.id)) {
        docs.splice(positionOf(q, docs, c.before, c.id), 0, { id: c.id, data: c.before, text: storedText(c.before) });
      }
    }
    return docs.slice(0, q.limit);
  }

  /** How the commits not yet announced change a count. */
  private countSince(q: CountQuery): number {
    let d = 0;
    for (const c of this.unannounced) {
      if (c.collection !== q.collection) continue;
      if (c.before?.[q.whereKey] === q.equals) d--;
      if (c.after?.[q.whereKey] === q.equals) d++;
    }
    return d;
  }

  /** Keeps the counts asked for so far in step with the announced changes. */
  private countChanges(changes: readonly CommittedChange[]): void {
    if (this.counts.size === 0) return;
    for (const c of changes) {
      const keys = this.countKeys.get(c.collection);
      if (!keys) continue;
      for (const key of keys) {
        const before = c.before?.[key];
        const after = c.after?.[key];
        if (before === after) continue;
        if (typeof before === 'string') this.bumpCount(matchKey(c.collection, key, before), -1);
        if (typeof after === 'string') this.bumpCount(matchKey(c.collection, key, after), 1);
      }
    }
  }

  private bumpCount(key: string, by: number): void {
    const n = this.counts.get(key);
    if (n !== undefined) this.counts.set(key, n + by);
  }

  private enqueue(group: LiveGroup, update: QueryUpdate, to: Listener[]): void {
    if (group.deliveries.length === 0) this.fanQueue.push(group);
    group.deliveries.push({ update, to, next: 0 });
  }

  private queueDrain(): void {
    if (this.drainQueued) return;
    this.drainQueued = true;
    setImmediate(() => {
      this.drainQueued = false;
      this.drain();
    });
  }

  /**
   * Hands out queued updates, a batch per query in turn, for at most a slice of time before other
   * work gets the event loop: one query's thousands of listeners delay another query's update by a
   * batch, never by all of them. Each listener gets its query's updates in order.
   */
  private drain(): void {
    const deadline = this.immediate ? Infinity : performance.now() + FANOUT_SLICE_MS;
    while (this.fanQueue.length > 0 && !this.closed) {
      const group = this.fanQueue.shift()!;
      const d = group.deliveries[0]!;
      const end = Math.min(d.to.length, d.next + FANOUT_BATCH);
      while (d.next < end) this.deliver(d.to[d.next++]!, d.update);
      if (d.next >= d.to.length) group.deliveries.shift();
      if (group.deliveries.length > 0) this.fanQueue.push(group);
      if (this.fanQueue.length > 0 && performance.now() >= deadline) {
        this.queueDrain();
        return;
      }
    }
  }

  private deliver(l: Listener, update: QueryUpdate): void {
    if (!l.active) return;
    try {
      l.fn(update);
    } catch {
      // one listener's fault must not keep the others from hearing about the change
    }
  }
}

function matchKey(collection: string, key: string, value: string): string {
  return JSON.stringify([collection, key, value]);
}
