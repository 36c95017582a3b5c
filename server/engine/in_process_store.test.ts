// The in-process store held to the document store contract, plus what only the engine itself can show:
// atomic transactions, which live queries a write wakes, and data kept in a file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { runDocumentStoreContract } from '../../src/testing/document_store_contract';
import { StoreError } from '../../src/shared/document_store';
import { Timestamp } from '../../src/shared/timestamp';
import { DocumentEngine, INDEXED_QUERIES, type QueryUpdate, type StoredDoc } from './document_engine';
import { createInProcessStore } from './in_process_store';

runDocumentStoreContract('in-process engine', async () => {
  const engine = new DocumentEngine(':memory:');
  return { store: createInProcessStore(engine), cleanup: async () => engine.close() };
});

describe('DocumentEngine', () => {
  const q = { collection: 'p_tokens', whereKey: 'b_mail', equals: 'a@x.com', orderByDesc: 'buy_time' };

  it('commits all writes of a transaction or none, and tells live queries only after the commit', () => {
    const engine = new DocumentEngine(':memory:');
    const seen: string[][] = [];
    engine.subscribe(q, (u) => seen.push(u.docs.map((d) => d.id)));
    expect(() =>
      engine.transaction(() => {
        engine.set('p_tokens', 't1', { b_mail: 'a@x.com', buy_time: 1 });
        engine.set('statisticalDailyData', 'd', { qty: 1 });
        throw new Error('trigger failed');
      }),
    ).toThrow('trigger failed');
    expect(engine.get('p_tokens', 't1')).toBeUndefined();
    expect(engine.get('statisticalDailyData', 'd')).toBeUndefined();
    expect(seen).toEqual([[]]);

    engine.transaction(() => {
      engine.set('p_tokens', 't1', { b_mail: 'a@x.com', buy_time: 1 });
      engine.set('p_tokens', 't2', { b_mail: 'a@x.com', buy_time: 2 });
      expect(seen).toEqual([[]]);
    });
    // One list for the whole transaction, not one per write.
    expect(seen).toEqual([[], ['t2', 't1']]);
    engine.close();
  });

  it('recomputes only the queries a write can affect, including the one a document leaves', () => {
    const engine = new DocumentEngine(':memory:');
    const calls = { a: 0, b: 0 };
    engine.subscribe(q, () => calls.a++);
    engine.subscribe({ ...q, equals: 'b@x.com' }, () => calls.b++);
    engine.set('users', 'a@x.com', { b_mail: 'a@x.com', buy_time: 1 });
    engine.set('p_tokens', 'other', { b_mail: 'c@x.com', buy_time: 1 });
    expect(calls).toEqual({ a: 1, b: 1 });
    engine.set('p_tokens', 't', { b_mail: 'a@x.com', buy_time: 1 });
    expect(calls).toEqual({ a: 2, b: 1 });
    engine.update('p_tokens', 't', { b_mail: 'b@x.com' });
    expect(calls).toEqual({ a: 3, b: 2 });
    engine.close();
  });

  it('matches only text values and keeps a failing listener from stopping others', () => {
    const engine = new DocumentEngine(':memory:');
    engine.set('p_tokens', 'num', { b_mail: 5, buy_time: 1 });
    engine.set('p_tokens', 'txt', { b_mail: '5', buy_time: 1 });
    const got: string[][] = [];
    engine.subscribe({ ...q, equals: '5' }, () => {
      throw new Error('listener fault');
    });
    engine.subscribe({ ...q, equals: '5' }, (u) => got.push(u.docs.map((d) => d.id)));
    engine.set('p_tokens', 'txt2', { b_mail: '5', buy_time: 2 });
    expect(got).toEqual([['txt'], ['txt2', 'txt']]);
    engine.close();
  });

  it('refuses reserved or malformed identifiers and keys with invalid-argument', () => {
    const engine = new DocumentEngine(':memory:');
    const cases: Array<[string, unknown]> = [
      ['', {}],
      ['.', {}],
      ['..', {}],
      ['a/b', {}],
      ['__x__', {}],
      ['x'.repeat(1501), {}],
      ['ok', JSON.parse('{"__proto__": 1}')],
      ['ok', { '': 1 }],
      ['ok', { n: Number.NaN }],
      ['ok', { n: undefined }],
      ['ok', { o: { nested: 1 } }],
      ['ok', { list: [1] }],
      ['ok', { big: 'x'.repeat(1024 * 1024) }],
    ];
    for (const [id, data] of cases) {
      let err: unknown;
      try {
        engine.set('users', id, data as never);
      } catch (e) {
        err = e;
      }
      expect(err, `${id.slice(0, 10)} ${String(Object.keys(data as object))}`).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe('invalid-argument');
    }
    expect(engine.get('users', 'ok')).toBeUndefined();
    engine.close();
  });

  it('keeps documents in its file across reopening', () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-engine-'));
    try {
      const file = join(dir, 'virelo.db');
      const first = new DocumentEngine(file);
      first.set('users', 'a@x.com', { when: new Timestamp(5, 6), n: 3 });
      first.close();
      const second = new DocumentEngine(file);
      expect(second.get('users', 'a@x.com')).toEqual({ when: new Timestamp(5, 6), n: 3 });
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('holds the write lock for the whole of a transaction, so a write by another connection cannot slip in', () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-engine-'));
    const file = join(dir, 'virelo.db');
    const engine = new DocumentEngine(file);
    // Another process on the same file, as an operator's command is; it does not wait here.
    const other = new Database(file);
    other.pragma('busy_timeout = 0');
    try {
      engine.set('users', 'a@x.com', { n: 1 });
      engine.transaction(() => {
        const before = engine.get('users', 'a@x.com');
        // Between this transaction's read and its write: refused to the other connection, not to it.
        expect(() => other.prepare("INSERT INTO documents VALUES ('users', 'b@x.com', '{}')").run()).toThrow(
          /locked|busy/i,
        );
        engine.set('users', 'a@x.com', { n: Number(before?.n) + 1 });
      });
      expect(engine.get('users', 'a@x.com')).toEqual({ n: 2 });
    } finally {
      other.close();
      engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps the tokens' counts by status in the database, in step with every write, also from an earlier file", () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-engine-'));
    const file = join(dir, 'virelo.db');
    const count = (e: DocumentEngine, equals: string) =>
      e.count({ collection: 'p_tokens', whereKey: 'status', equals });
    try {
      // A file of an earlier version: tokens, but no kept counts.
      const first = new DocumentEngine(file);
      for (const [id, status] of [
        ['a', '0'],
        ['b', '1'],
        ['c', '1'],
      ] as const)
        first.set('p_tokens', id, { status });
      first.set('p_tokens', 'n', { status: 1 });
      first.close();
      const old = new Database(file);
      for (const { name } of old
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'kept_count%'")
        .all() as Array<{
        name: string;
      }>)
        old.exec(`DROP ${name === 'kept_counts' ? 'TABLE' : 'TRIGGER'} "${name}"`);
      old.close();

      const engine = new DocumentEngine(file);
      expect([count(engine, '0'), count(engine, '1'), count(engine, '2')]).toEqual([1, 2, 0]);
      engine.set('p_tokens', 'a', { status: '1' }); // paid
      engine.update('p_tokens', 'b', { pay_amount: '₹60.00' }); // another key: no change of count
      engine.set('p_tokens', 'c', { status: 2 }); // not text: counted nowhere
      engine.set('p_tokens', 'n', { status: '0' });
      engine.set('users', 'x@y.com', { status: '1' }); // another collection
      engine.close();
      const again = new DocumentEngine(file);
      expect([count(again, '0'), count(again, '1'), count(again, '2')]).toEqual([1, 2, 0]);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands all listeners of a query one update per commit, whose changes turn the last list into the new one', () => {
    const engine = new DocumentEngine(':memory:');
    const updates: QueryUpdate[][] = [[], [], []];
    for (const list of updates) engine.subscribe(q, (u) => list.push(u));
    let made = 0;
    const text = (u: QueryUpdate) => (made++, JSON.stringify(u.changes));
    // The steps as a client applies them: removed and changed out, then added and changed in by index.
    const apply = (list: readonly StoredDoc[], u: QueryUpdate) => {
      const out = new Set(u.changes!.map((c) => (c.type === 'removed' ? c.id : c.doc.id)));
      const next = list.filter((d) => !out.has(d.id));
      for (const c of u.changes!) if (c.type !== 'removed') next.splice(c.index, 0, c.doc);
      return next;
    };
    // A fixed pseudo-random run of writes: two addresses, few order values, sometimes none.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const doc = () => ({
      b_mail: rand(3) === 0 ? 'b@x.com' : 'a@x.com',
      status: String(rand(4)),
      ...(rand(6) === 0 ? {} : { buy_time: rand(5) }),
    });
    for (let step = 0; step < 300; step++) {
      const before = updates[0]!.length;
      engine.transaction(() => {
        for (let w = rand(3); w >= 0; w--) engine.set('p_tokens', `t${rand(8)}`, doc());
      });
      const got = updates.map((list) => list.slice(before));
      const want = engine.query(q);
      if (got[0]!.length === 0) {
        expect(updates[0]!.at(-1)!.docs).toEqual(want);
        continue;
      }
      expect(got[0]).toHaveLength(1);
      const u = got[0]![0]!;
      for (const list of got) expect(list).toEqual([u]);
      expect(got.map((list) => list[0] === u)).toEqual([true, true, true]);
      expect(u.docs).toEqual(want);
      expect(apply(updates[0]!.at(-2)!.docs, u)).toEqual(want);
      made = 0;
      for (let i = 0; i < 3; i++) u.shared(text);
      expect(made).toBe(1);
    }
    engine.close();
  });

  it('syncs commits made during syncs together, two syncs at most, and tells no one of a write before its sync', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-engine-'));
    const errors: Error[] = [];
    const engine = new DocumentEngine(join(dir, 'virelo.db'), { onSyncError: (e) => errors.push(e) });
    try {
      // The disk answers when the test says so: each sync waits for its own release, which returns
      // once the real sync is done.
      const held: Array<(err?: Error) => Promise<void>> = [];
      const realSync = (engine as unknown as { syncWal: () => Promise<void> }).syncWal.bind(engine);
      vi.spyOn(engine as unknown as { syncWal: () => Promise<void> }, 'syncWal').mockImplementation(
        () =>
          new Promise<void>((resolve, reject) =>
            held.push(async (err) => {
              if (err) reject(err);
              else await realSync().then(resolve);
            }),
          ),
      );
      const turn = () => new Promise((r) => setImmediate(r));
      const lists: string[][] = [];
      engine.subscribe(q, (u) => lists.push(u.docs.map((d) => d.id)));
      expect(lists).toEqual([[]]);

      // Two commits in one turn are a group, synced off the event loop.
      engine.set('p_tokens', 't0', { b_mail: 'c@x.com', buy_time: 0 });
      engine.set('p_tokens', 't1', { b_mail: 'a@x.com', buy_time: 1 });
      const first = engine.whenDurable()!;
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // The next group's sync starts beside the first one.
      engine.set('p_tokens', 't2', { b_mail: 'a@x.com', buy_time: 2 });
      engine.transaction(() => engine.set('p_tokens', 't3', { b_mail: 'a@x.com', buy_time: 3 }));
      const second = engine.whenDurable()!;
      expect(second).not.toBe(first);
      await vi.waitFor(() => expect(held).toHaveLength(2));
      // With two on their way, a third group waits for a place.
      engine.set('p_tokens', 't4', { b_mail: 'a@x.com', buy_time: 4 });
      const third = engine.whenDurable()!;
      expect(third).not.toBe(second);
      // A new query's first list would show t1 to t4 before they are durable: it waits.
      const early: string[][] = [];
      engine.subscribe({ ...q, orderByDesc: 'b_mail' }, (u) => early.push(u.docs.map((d) => d.id)));
      engine.subscribe({ ...q, equals: 'b@x.com' }, (u) => early.push(u.docs.map((d) => d.id)));
      await turn();
      expect([lists, early, held.length]).toEqual([[[]], [], 2]);

      // The second sync ends first: its writes still wait for the first's, in the order of commits.
      let secondDone = false;
      void second.then(() => (secondDone = true));
      await held[1]!();
      await turn();
      expect([secondDone, lists, early, held.length]).toEqual([false, [[]], [], 2]);

      await held[0]!();
      await Promise.all([first, second]);
      // Left alone once both are done, t4's commit is synced on the spot; each group is told of in turn.
      await third;
      await vi.waitFor(() => expect(lists.at(-1)).toEqual(['t4', 't3', 't2', 't1']));
      expect(lists).toEqual([[], ['t1'], ['t3', 't2', 't1'], ['t4', 't3', 't2', 't1']]);
      await vi.waitFor(() => expect(early).toEqual([['t4', 't3', 't2', 't1'], []]));
      expect([engine.syncCount, held.length]).toEqual([3, 2]);
      expect(engine.whenDurable()).toBeNull();

      // A lone commit is synced at once, on the event loop; its listeners hear of it after that turn.
      engine.set('p_tokens', 't5', { b_mail: 'a@x.com', buy_time: 5 });
      await engine.whenDurable();
      expect([engine.syncCount, held.length]).toEqual([4, 2]);
      await vi.waitFor(() => expect(lists.at(-1)).toEqual(['t5', 't4', 't3', 't2', 't1']));

      // A failed sync fails the wait of its writes and of those synced after them (the WAL is one
      // chain), and is reported.
      engine.set('p_tokens', 't6', { b_mail: 'a@x.com', buy_time: 6 });
      engine.set('p_tokens', 't7', { b_mail: 'a@x.com', buy_time: 7 });
      const failed = engine.whenDurable()!;
      await vi.waitFor(() => expect(held).toHaveLength(3));
      engine.set('p_tokens', 't8', { b_mail: 'a@x.com', buy_time: 8 });
      const after = engine.whenDurable()!;
      await vi.waitFor(() => expect(held).toHaveLength(4));
      await held[3]!(); // its own sync succeeds, yet its commits follow the failed ones
      await held[2]!(new Error('EIO'));
      await expect(failed).rejects.toThrow('EIO');
      await expect(after).rejects.toThrow('EIO');
      expect(errors.map((e) => e.message)).toEqual(['EIO', 'EIO']);
      expect(lists.at(-1)).toEqual(['t5', 't4', 't3', 't2', 't1']);
    } finally {
      engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it('reads the lists of the app and the console from their indexes, pages included', () => {
    const engine = new DocumentEngine(':memory:');
    for (let i = 0; i < 50; i++) {
      engine.set('p_tokens', `t${i}`, { b_mail: `u${i % 5}@x.com`, status: String(i % 3), buy_time: i });
    }
    const queries = [
      q,
      { ...q, whereKey: 'status', equals: '1' },
      { ...q, limit: 10 },
      { ...q, whereKey: 'status', equals: '1', limit: 10, after: { value: new Timestamp(5, 0), id: 't5' } },
      // The sandbox store's look-ups: a buyer's open purchases, an order id, a state.
      ...INDEXED_QUERIES.map((i) => ({ ...i, equals: 'x' })),
    ];
    for (const query of queries) {
      const plan = engine.explain(query).join('\n');
      expect(plan, JSON.stringify(query)).toMatch(
        new RegExp(`USING INDEX by_${query.collection}_${query.whereKey}_${query.orderByDesc}`),
      );
      // Read in the list's order from the index: nothing is sorted afterwards.
      expect(plan, JSON.stringify(query)).not.toMatch(/TEMP B-TREE/);
    }
    engine.close();
  });

  it('refills a full page as it stood when its change became durable, not with later writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-engine-'));
    const engine = new DocumentEngine(join(dir, 'virelo.db'));
    try {
      for (let i = 1; i <= 3; i++) engine.set('p_tokens', `t${i}`, { b_mail: 'a@x.com', buy_time: i });
      await engine.whenDurable();
      const held: Array<() => void> = [];
      const realSync = (engine as unknown as { syncWal: () => Promise<void> }).syncWal.bind(engine);
      vi.spyOn(engine as unknown as { syncWal: () => Promise<void> }, 'syncWal').mockImplementation(
        () => new Promise<void>((resolve) => held.push(() => void realSync().then(resolve))),
      );
      const pages: string[][] = [];
      engine.subscribe({ ...q, limit: 2 }, (u) => pages.push(u.docs.map((d) => d.id)));
      await vi.waitFor(() => expect(pages).toEqual([['t3', 't2']]));
      // t3 leaves the full page (a group of two commits, held on its way to disk)...
      engine.update('p_tokens', 't3', { b_mail: 'b@x.com' });
      engine.set('users', 'u', { name: 'N' });
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // ...and a newer token is committed meanwhile, not yet durable.
      engine.set('p_tokens', 't9', { b_mail: 'a@x.com', buy_time: 9 });
      held[0]!();
      await vi.waitFor(() => expect(pages.at(-1)).toEqual(['t2', 't1']));
      held[1]?.();
      await vi.waitFor(() => expect(pages.at(-1)).toEqual(['t9', 't2']));
      expect(engine.count({ collection: 'p_tokens', whereKey: 'b_mail', equals: 'a@x.com' })).toBe(3);
    } finally {
      engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
