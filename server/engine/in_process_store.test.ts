// The in-process store held to the document store contract, plus what only the engine itself can show:
// atomic transactions, which live queries a write wakes, and data kept in a file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runDocumentStoreContract } from '../../src/backend/document_store_contract';
import { StoreError } from '../../src/backend/document_store';
import { Timestamp } from '../../src/backend/timestamp';
import { DocumentEngine } from './document_engine';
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
});
