// The behaviour every DocumentStore must show, as one test suite: the in-process engine, the local
// server's client and the Firestore adapter each run it. The store handed in must have full privileges.

import { afterEach, describe, expect, it } from 'vitest';
import {
  StoreError,
  type DocData,
  type DocumentSnapshot,
  type DocumentStore,
  type LiveQuery,
} from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';

/**
 * What the suite needs from each implementation under test. The store comes unstarted, since
 * `open` calls `start()` on it, and `cleanup` is awaited after the test that made it.
 */
export interface ContractStore {
  store: DocumentStore;
  cleanup: () => Promise<void>;
}

/** Records every result list of a live query and waits for one that satisfies a condition. */
class ResultLog {
  /**
   * One entry for each delivery, oldest first, and nothing is dropped or merged. Tests therefore
   * also use its length as a count of deliveries.
   */
  readonly lists: string[][] = [];
  /**
   * Wake-up calls of the `until` loops that are waiting now; a push empties the array.
   */
  private waiters: Array<() => void> = [];

  /**
   * Turns a delivered list into the strings that tests compare. By default that is the identifiers
   * alone, so a change of another value that keeps the order gives an equal list; a test that must
   * see values passes its own function.
   */
  constructor(private readonly entries: (docs: DocumentSnapshot[]) => string[] = (docs) => docs.map((d) => d.id)) {}

  /**
   * An arrow property rather than a method, because tests hand `log.push` to `listen` as a bare
   * function and `this` must still be the log.
   */
  push = (docs: DocumentSnapshot[]): void => {
    this.lists.push(this.entries(docs));
    // The list is stored before anyone is woken, so a woken `until` finds it. `splice(0)` takes
    // the waiters out, so each is called for one push only; a loop whose condition still fails
    // adds a new one.
    for (const w of this.waiters.splice(0)) w();
  };

  /**
   * Looks at the latest list only, and returns at once if that one already fits. Lists in between
   * may be skipped, so a test should wait for a state that lasts until its next write, not for a
   * passing one.
   */
  async until(test: (ids: string[]) => boolean, what: string, ms = 5000): Promise<string[]> {
    // Fixed once for the whole wait, so pushes that do not fit cannot extend it: with 5000 ms, a
    // push after 2000 ms leaves 3000 for the next round.
    const deadline = Date.now() + ms;
    for (;;) {
      const last = this.lists.at(-1);
      // `last` is undefined until the first delivery, whereas a delivered empty list is a truthy
      // `[]`. That is how waiting for an empty first list differs from having received nothing.
      if (last && test(last)) return last;
      const left = deadline - Date.now();
      // Checked after the condition, so a list that arrived just before the deadline still counts.
      // The message carries the whole history to show which states did arrive.
      if (left <= 0) throw new Error(`Live query never gave ${what}; results were ${JSON.stringify(this.lists)}`);
      await new Promise<void>((resolve) => {
        // Running out of time resolves the promise instead of rejecting it; the loop then tests
        // the latest list once more and throws from the one place above.
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          // Without this, a wait that was met early would leave its timer pending for the rest of
          // the time allowed.
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}

/**
 * Turns an expected rejection into a value, so a test can compare its `code`. An error of another
 * class fails the expectation in the catch block.
 */
async function failureOf(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(StoreError);
    return err as StoreError;
  }
  // Outside the `try`, because the catch block would otherwise take this error for the operation's
  // own failure.
  throw new Error('Expected the operation to fail');
}

/**
 * Registers the suite under the given name, so it is called while a test file is being collected.
 * `makeStore` runs later, once for each `open()`, which gives each test its own store and cleanup.
 */
export function runDocumentStoreContract(name: string, makeStore: () => Promise<ContractStore>): void {
  describe(`DocumentStore contract: ${name}`, () => {
    // The link between `open` and `afterEach`. It holds one store, so a test calls `open` once; a
    // second call would replace the first store before its cleanup ran.
    let current: ContractStore | null = null;
    // Ids unique per run, so stores that keep data between runs (an emulator) start clean.
    const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    let n = 0;
    // The label comes first and the counter last, as in "ten-<run>-7". A label without a hyphen
    // can be read back with `split('-')[0]`, which the test of number order does.
    const uid = (label: string) => `${label}-${run}-${++n}`;

    async function open(): Promise<DocumentStore> {
      // Assigned before `start()`, so a store that fails to start is still cleaned up.
      current = await makeStore();
      await current.store.start();
      return current.store;
    }

    afterEach(async () => {
      await current?.cleanup();
      current = null;
    });

    it('reads a missing document as not existing, with its identifier', async () => {
      const store = await open();
      const id = uid('missing');
      const snap = await store.get('users', id);
      expect(snap.exists).toBe(false);
      expect(snap.id).toBe(id);
      expect(snap.ref).toEqual({ collection: 'users', id });
      expect(snap.data()).toBeUndefined();
      expect(snap.get('name')).toBeUndefined();
    });

    it('overwrites exactly: keys left out of a later set are gone', async () => {
      const store = await open();
      const id = uid('over');
      await store.set('users', id, { name: 'A', wapp: '123', todayTokens: 1 });
      const first = await store.get('users', id);
      expect(first.exists).toBe(true);
      expect(first.data()).toEqual({ name: 'A', wapp: '123', todayTokens: 1 });
      expect(first.get('absent')).toBeUndefined();

      await store.set('users', id, { img: 'x' });
      expect((await store.get('users', id)).data()).toEqual({ img: 'x' });
    });

    it('round-trips every value type, keeping integers and reals apart', async () => {
      const store = await open();
      const id = uid('types');
      // Microsecond precision: the app makes instants from micro- or milliseconds, and Cloud
      // Firestore keeps no finer.
      const ts = new Timestamp(1_700_000_000, 123_456_000);
      // The numbers sit at the edges of what must survive: `big` is the largest integer a double
      // holds without gaps, and `before1970` is one microsecond before the epoch, since
      // nanoseconds count forward from the second: -1 s + 0.999999 s.
      const data: DocData = {
        text: 'Grüße ✓ "quoted"',
        empty: '',
        int: 42,
        negative: -7,
        big: 9_007_199_254_740_991,
        real: 2.5,
        tiny: 1e-9,
        yes: true,
        no: false,
        nothing: null,
        when: ts,
        before1970: new Timestamp(-1, 999_999_000),
      };
      await store.set('users', id, data);
      const back = (await store.get('users', id)).data()!;
      expect(back).toEqual(data);
      // `toEqual` ignores classes, so a plain object with the same seconds and nanoseconds would
      // pass it. Callers need the methods of a real `Timestamp`.
      expect(back.when).toBeInstanceOf(Timestamp);
      expect((back.when as Timestamp).isEqual(ts)).toBe(true);
      expect(Number.isInteger(back.int)).toBe(true);
      expect(typeof back.text).toBe('string');
    });

    it('creates only when absent and leaves an existing document untouched', async () => {
      const store = await open();
      const id = uid('create');
      await store.create('p_tokens', id, { status: '0' });
      const err = await failureOf(store.create('p_tokens', id, { status: '1' }));
      expect(err.code).toBe('already-exists');
      expect((await store.get('p_tokens', id)).data()).toEqual({ status: '0' });
    });

    it('updates only the given keys and fails on a missing document', async () => {
      const store = await open();
      const id = uid('update');
      const err = await failureOf(store.update('users', id, { name: 'B' }));
      expect(err.code).toBe('not-found');
      // A store that writes first and reports afterwards would leave a document here; a failed
      // update must not create one.
      expect((await store.get('users', id)).exists).toBe(false);

      await store.set('users', id, { name: 'A', wapp: '1', todayTokens: 0 });
      await store.update('users', id, { wapp: '2', img: 'p' });
      // `wapp` is replaced, `img` is added, and `name` and `todayTokens` stay although the update
      // did not name them.
      expect((await store.get('users', id)).data()).toEqual({ name: 'A', wapp: '2', todayTokens: 0, img: 'p' });
    });

    it('refuses a value it cannot store, changing nothing', async () => {
      const store = await open();
      const id = uid('bad');
      // The cast gets `undefined` past the compiler, so that the store's own check at run time is
      // what answers.
      const err = await failureOf(store.set('users', id, { name: undefined } as unknown as DocData));
      expect(err.code).toBe('invalid-argument');
      expect((await store.get('users', id)).exists).toBe(false);
    });

    it('writes one document in a transaction, creating then overwriting it', async () => {
      const store = await open();
      const id = String(Date.now()) + uid('');
      await store.transactionSet('queries', id, { name: 'N', about: 'first' });
      expect((await store.get('queries', id)).data()).toEqual({ name: 'N', about: 'first' });
      // The transaction replaces the whole document just as `set` does, so `name` is gone
      // afterwards.
      await store.transactionSet('queries', id, { about: 'second' });
      expect((await store.get('queries', id)).data()).toEqual({ about: 'second' });
    });

    it('writes conditionally: only while the expected values hold, telling a conflict apart', async () => {
      const store = await open();
      const id = uid('cond');
      const seen = new Timestamp(1_700_000_000, 0);
      // A missing document has its own code. Treating it as a document whose keys are all null
      // would report a conflict instead.
      expect((await failureOf(store.updateIf('p_tokens', id, { status: '0' }, { status: '1' }))).code).toBe(
        'not-found',
      );
      await store.set('p_tokens', id, {
        status: '0',
        upi_num: 'a@upi',
        pay_time: null,
        buy_time: seen,
        tokenPriceINR: 200,
      });
      // A key the document lacks counts as null.
      await store.updateIf(
        'p_tokens',
        id,
        { status: '0', upi_num: 'a@upi', pay_time: null, buy_time: seen, tokenPriceINR: 200, absent: null },
        { status: '1', pay_amount: '₹60.00' },
      );
      // The conditional write above has already made the status '1', so expecting '0' is now a
      // conflict.
      const conflict = await failureOf(store.updateIf('p_tokens', id, { status: '0' }, { status: '2' }));
      expect(conflict.code).toBe('failed-precondition');
      // All expected values must hold together: here `status` matches and only `upi_num` differs,
      // and the write is still refused.
      expect(
        (await failureOf(store.updateIf('p_tokens', id, { upi_num: 'b@upi', status: '1' }, { status: '2' }))).code,
      ).toBe('failed-precondition');
      // Shows three things at once: neither refused write left its '2', the keys not written kept
      // their values, and `absent`, named only as an expectation, was not added to the document.
      expect((await store.get('p_tokens', id)).data()).toEqual({
        status: '1',
        upi_num: 'a@upi',
        pay_time: null,
        buy_time: seen,
        tokenPriceINR: 200,
        pay_amount: '₹60.00',
      });
    });

    it('refuses instants outside the years 1 to 9999', async () => {
      // The constructor throws by itself, before any store is involved. The second case is one
      // second below the lowest allowed value, which the edges further down store successfully.
      expect(() => new Timestamp(10 ** 13, 0)).toThrow(RangeError);
      expect(() => new Timestamp(-62_135_596_801, 0)).toThrow(RangeError);
      const store = await open();
      const id = uid('edge');
      const edges = { first: new Timestamp(-62_135_596_800, 0), last: new Timestamp(253_402_300_799, 999_999_000) };
      await store.set('users', id, edges);
      expect((await store.get('users', id)).data()).toEqual(edges);
    });

    it('answers a read in time instead of the fallback', async () => {
      const store = await open();
      const id = uid('timed');
      await store.set('limitingModel', id, { disableAllPurchase: false });
      let fallbackCalled = false;
      const result = await store.getWithTimeout('limitingModel', id, 3000, () => {
        fallbackCalled = true;
        return 'fallback' as const;
      });
      expect(fallbackCalled).toBe(false);
      expect(result).not.toBe('fallback');
      // A stored `false` must come back as `false`; a snapshot of a missing document would give
      // `undefined`, so this also proves that the document was found.
      expect((result as DocumentSnapshot).get('disableAllPurchase')).toBe(false);
    });

    describe('live query', () => {
      // Each test passes an address made with `uid`, so documents of other tests or earlier runs
      // in the same collection do not match its query.
      const query = (mail: string): LiveQuery => ({
        collection: 'p_tokens',
        whereKey: 'b_mail',
        equals: mail,
        orderByDesc: 'buy_time',
      });

      it('gives the sorted list at once: newest first, ties by identifier descending, case-sensitive match, docs without the order key left out', async () => {
        const store = await open();
        const mail = `${uid('m')}@example.com`;
        const t = (s: number) => new Timestamp(s, 0);
        const p = `${run}-${++n}`;
        await store.set('p_tokens', `${p}-old`, { b_mail: mail, buy_time: t(100) });
        await store.set('p_tokens', `${p}-new`, { b_mail: mail, buy_time: t(300) });
        await store.set('p_tokens', `${p}-tie-a`, { b_mail: mail, buy_time: t(200) });
        await store.set('p_tokens', `${p}-tie-b`, { b_mail: mail, buy_time: t(200) });
        await store.set('p_tokens', uid('no-order'), { b_mail: mail });
        // This document and `other` carry the latest time, 400, so a store that matched them by
        // mistake would put them at the head of the list. The `x` prefix catches a comparison by
        // ending or by part of the text.
        await store.set('p_tokens', uid('upper'), { b_mail: mail.toUpperCase(), buy_time: t(400) });
        await store.set('p_tokens', uid('other'), { b_mail: `x${mail}`, buy_time: t(400) });

        const log = new ResultLog();
        const stop = store.listen(query(mail), log.push);
        try {
          // All documents were written before `listen`, so the first list with anything in it must
          // already be complete; the exact comparison follows instead of waiting for the right
          // list to turn up.
          const ids = await log.until((l) => l.length > 0, 'a first list');
          expect(ids).toEqual([`${p}-new`, `${p}-tie-b`, `${p}-tie-a`, `${p}-old`]);
        } finally {
          stop();
        }
      });

      it('orders numbers by value across integers and reals', async () => {
        const store = await open();
        const mail = `${uid('num')}@example.com`;
        await store.set('p_tokens', uid('two'), { b_mail: mail, buy_time: 2 });
        await store.set('p_tokens', uid('twoandhalf'), { b_mail: mail, buy_time: 2.5 });
        // Sorted as text, 10 would come after 2, and sorted by kind of number, 2.5 would not fall
        // between the two integers. Only comparison by value gives 10, 2.5, 2.
        await store.set('p_tokens', uid('ten'), { b_mail: mail, buy_time: 10 });
        const log = new ResultLog();
        const stop = store.listen(query(mail), log.push);
        try {
          const ids = await log.until((l) => l.length === 3, 'three documents');
          expect(ids.map((i) => i.split('-')[0])).toEqual(['ten', 'twoandhalf', 'two']);
        } finally {
          stop();
        }
      });

      it('delivers an empty first list, the new list after each change, and nothing after stopping', async () => {
        const store = await open();
        const mail = `${uid('live')}@example.com`;
        const log = new ResultLog();
        const stop = store.listen(query(mail), log.push);
        await log.until((l) => l.length === 0, 'an empty first list');

        const a = uid('a');
        const b = uid('b');
        await store.set('p_tokens', a, { b_mail: mail, buy_time: new Timestamp(10, 0), status: '0' });
        // Joining a list of one gives the identifier itself, and identifiers here hold no comma,
        // so comparing joined strings compares whole lists, order included.
        await log.until((l) => l.join() === a, 'the first document');

        await store.set('p_tokens', b, { b_mail: mail, buy_time: new Timestamp(20, 0), status: '0' });
        await log.until((l) => l.join() === [b, a].join(), 'both, newest first');

        // An operator's payout on a matching document is a change the list must show.
        const before = log.lists.length;
        await store.update('p_tokens', a, { status: '1' });
        // This log keeps identifiers only, so the list after the status change equals the one
        // before it. The number of deliveries is what shows that the change was sent.
        await log.until(() => log.lists.length > before, 'a list after the update');

        // A document that stops matching leaves the list.
        await store.update('p_tokens', b, { b_mail: 'someone-else@example.com' });
        await log.until((l) => l.join() === a, 'the list without the moved document');

        stop();
        const count = log.lists.length;
        const late = uid('late');
        // The document matches the stopped query, so a listener that was still active would
        // receive a new list for it.
        await store.set('p_tokens', late, { b_mail: mail, buy_time: new Timestamp(30, 0) });
        // A listener started after the write gets a list with the late document, which reaches it
        // after anything the write would have sent the stopped listener.
        const witness = new ResultLog();
        const stopWitness = store.listen(query(mail), witness.push);
        try {
          await witness.until((l) => l.includes(late), 'the late document');
        } finally {
          stopWitness();
        }
        expect(log.lists.length).toBe(count);
      });

      it('keeps every listener of one query, and of another, on the right list through adds, changes and removals', async () => {
        const store = await open();
        const mailA = `${uid('fan')}@example.com`;
        const mailB = `${uid('fan')}@example.com`;
        const t = (s: number) => new Timestamp(s, 0);
        // Each list as "id:status", so a change of a value shows, not only one of the order.
        const entries = (docs: DocumentSnapshot[]) => docs.map((d) => `${d.id}:${String(d.get('status'))}`);
        const logs = [new ResultLog(entries), new ResultLog(entries), new ResultLog(entries)];
        const other = new ResultLog(entries);
        const stops = [
          ...logs.map((log) => store.listen(query(mailA), log.push)),
          store.listen(query(mailB), other.push),
        ];
        // The logs can be awaited one after another although the lists arrive in any order:
        // nothing is written meanwhile, so a log that is already right passes at once. The other
        // query is checked each time too, to show that changes reach only the lists they belong
        // to.
        const expectAll = async (want: string[], wantOther: string[], what: string) => {
          for (const log of logs) await log.until((l) => l.join() === want.join(), what);
          await other.until((l) => l.join() === wantOther.join(), `${what} (other query)`);
        };
        try {
          await expectAll([], [], 'empty first lists');
          const [a, b, c, d] = [uid('a'), uid('b'), uid('c'), uid('d')];
          await store.set('p_tokens', a, { b_mail: mailA, buy_time: t(10), status: '0' });
          await store.set('p_tokens', b, { b_mail: mailA, buy_time: t(30), status: '0' });
          await store.set('p_tokens', c, { b_mail: mailB, buy_time: t(20), status: '0' });
          await expectAll([`${b}:0`, `${a}:0`], [`${c}:0`], 'the added documents');

          await store.update('p_tokens', a, { status: '1' });
          await expectAll([`${b}:0`, `${a}:1`], [`${c}:0`], 'a changed value');

          // A new order value moves a document; one that stops matching moves to the other query.
          await store.update('p_tokens', a, { buy_time: t(40) });
          await store.update('p_tokens', b, { b_mail: mailB });
          // `b` keeps its time of 30 when its address changes, so it lands above `c` with 20 in
          // the other list, while `a`, now at 40, remains alone in the first.
          await expectAll([`${a}:1`], [`${b}:0`, `${c}:0`], 'a moved document and one that left');

          // A document that loses its order key leaves the list; a later listener starts from the current one.
          await store.set('p_tokens', a, { b_mail: mailA, status: '1' });
          // `set` has just replaced `a` without a `buy_time`, so `a` still matches the address but
          // has no place in the order, and `d` stands alone.
          await store.set('p_tokens', d, { b_mail: mailA, buy_time: t(5), status: '2' });
          await expectAll([`${d}:2`], [`${b}:0`, `${c}:0`], 'a removed and an added document');
          const late = new ResultLog(entries);
          stops.push(store.listen(query(mailA), late.push));
          await late.until((l) => l.join() === `${d}:2`, 'the current list for a late listener');
          // With its order key back, `a` returns at time 1, below `d` at 5. The late listener must
          // follow this change like those that were there from the start.
          await store.set('p_tokens', a, { b_mail: mailA, buy_time: t(1), status: '3' });
          for (const log of [...logs, late]) {
            await log.until((l) => l.join() === [`${d}:2`, `${a}:3`].join(), 'the document back at the end');
          }
        } finally {
          // The late listener's stop function was pushed onto the same array, so it is ended here
          // as well, also when an expectation fails midway.
          for (const stop of stops) stop();
        }
      });

      it('serves pages: the newest `limit`, the next after a cursor, each kept full and in order as documents come and go', async () => {
        const store = await open();
        const mail = `${uid('page')}@example.com`;
        const t = (s: number) => new Timestamp(s, 0);
        const p = `${run}-${++n}`;
        // Two documents share an order value, so the cursor's identifier decides between them.
        const times: Array<[string, number]> = [
          ['a', 10],
          ['b', 20],
          ['c', 30],
          ['d', 30],
          ['e', 50],
        ];
        for (const [id, s] of times) await store.set('p_tokens', `${p}-${id}`, { b_mail: mail, buy_time: t(s) });
        // Cuts off the shared prefix and its hyphen, so a page reads as a short word: the
        // documents ending in "-e" and "-d" give 'ed'.
        const ids = (l: string[]) => l.map((i) => i.slice(p.length + 1)).join('');
        const first = new ResultLog();
        const second = new ResultLog();
        const stops = [store.listen({ ...query(mail), limit: 2 }, first.push)];
        try {
          // `e` has 50, and `c` and `d` tie at 30; the higher identifier goes first, so `d` takes
          // the second place and `c` is left for the next page.
          await first.until((l) => ids(l) === 'ed', 'the newest two');
          // The next page starts after "d" (30): "c" has the same time and a lower identifier.
          stops.push(store.listen({ ...query(mail), limit: 2, after: { value: t(30), id: `${p}-d` } }, second.push));
          await second.until((l) => ids(l) === 'cb', 'the two after the cursor');

          // A newer purchase pushes the oldest of the first page out; the later page is bounded by its cursor.
          await store.set('p_tokens', `${p}-f`, { b_mail: mail, buy_time: t(60) });
          // `f` at 60 and `e` at 50 fill the page. `d` is then in neither list, because the second
          // page still starts after `d`: a cursor is a fixed position and does not follow the
          // first page.
          await first.until((l) => ids(l) === 'fe', 'the page with the newer document');
          // A document leaving a full page lets the next one move up into it.
          await store.update('p_tokens', `${p}-f`, { b_mail: 'someone-else@example.com' });
          await first.until((l) => ids(l) === 'ed', 'the page refilled');
          await store.update('p_tokens', `${p}-c`, { b_mail: 'someone-else@example.com' });
          // Without `c`, the page after the cursor is `b` at 20 and then `a` at 10, which the
          // limit had kept out until now.
          await second.until((l) => ids(l) === 'ba', 'the later page refilled from beyond it');
          // A change of a value inside a page shows there.
          await store.update('p_tokens', `${p}-b`, { buy_time: t(5) });
          // `b` dropped from 20 to 5, below `a` at 10, so the same two documents change places.
          await second.until((l) => ids(l) === 'ab', 'the page reordered');
        } finally {
          for (const stop of stops) stop();
        }
      });

      it('counts the matching documents without reading them, following writes', async () => {
        const store = await open();
        const mail = `${uid('count')}@example.com`;
        const where = { collection: 'p_tokens', whereKey: 'b_mail', equals: mail };
        // No match is an answer of 0, not an error.
        expect(await store.count(where)).toBe(0);
        const [a, b] = [uid('a'), uid('b')];
        await store.set('p_tokens', a, { b_mail: mail, buy_time: new Timestamp(1, 0) });
        await store.set('p_tokens', b, { b_mail: mail, buy_time: new Timestamp(2, 0) });
        expect(await store.count(where)).toBe(2);
        await store.update('p_tokens', a, { b_mail: 'someone-else@example.com' });
        // The moved document still exists, so the count has to follow the value of the key and not
        // just the creation of documents.
        expect(await store.count(where)).toBe(1);
      });
    });
  });
}
