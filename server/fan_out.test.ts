// Live queries and writes on a real server: a listen gets its list whole and then only what changed,
// and a write is answered only once its group's sync is done, before anyone listening hears of it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { documentsOf } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { startTestServer, type TestServer } from './testing_server';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

const query = { collection: 'p_tokens', whereKey: 'b_mail', equals: 'a@x.com', orderByDesc: 'buy_time' };
const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });

function write(op: string, id: string, data: unknown, collection = 'p_tokens') {
  return fetch(`${t.url}/api/docs/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${t.operatorKey}` },
    body: JSON.stringify({ collection, id, data }),
  });
}

/** A raw WebSocket client that keeps every message it got, as text. */
async function listener(): Promise<{ messages: string[]; ws: WebSocket }> {
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`);
  const messages: string[] = [];
  ws.on('message', (data) => messages.push(String(data)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'listen', id: 'q1', token: t.operatorKey, query }));
  await vi.waitFor(() => expect(messages.length).toBeGreaterThan(0));
  return { messages, ws };
}

type Syncing = { syncWal: () => Promise<void>; syncNow: () => boolean };

/**
 * Holds the server's syncs of its database until the test releases each one. The disk is slow, so
 * every sync runs off the event loop, as a group's does (a lone commit is otherwise synced at once).
 */
/** Syncs wait for the test's release, which returns once the real sync is done. */
async function holdSyncs(engine: DocumentEngine): Promise<Array<() => Promise<void>>> {
  await engine.whenDurable(); // the server's own start-up writes
  const held: Array<() => Promise<void>> = [];
  const target = engine as unknown as Syncing;
  const real = target.syncWal.bind(engine);
  vi.spyOn(target, 'syncNow').mockReturnValue(false);
  vi.spyOn(target, 'syncWal').mockImplementation(
    () => new Promise<void>((resolve, reject) => held.push(() => real().then(resolve, reject))),
  );
  return held;
}

describe('live queries over the WebSocket', () => {
  it('sends the first list whole, then each change as a step with the new size', async () => {
    await write('set', 'GPA.1', { b_mail: 'a@x.com', buy_time: ts(10), status: '0' });
    await write('set', 'GPA.2', { b_mail: 'a@x.com', buy_time: ts(20), status: '0' });
    const { messages, ws } = await listener();
    try {
      expect(JSON.parse(messages[0]!)).toEqual({
        type: 'result',
        id: 'q1',
        docs: [
          { id: 'GPA.2', data: { b_mail: 'a@x.com', buy_time: ts(20), status: '0' } },
          { id: 'GPA.1', data: { b_mail: 'a@x.com', buy_time: ts(10), status: '0' } },
        ],
      });
      const steps: Array<[string, string, unknown, unknown]> = [
        [
          'update',
          'GPA.1',
          { status: '1' },
          [
            {
              type: 'changed',
              index: 1,
              doc: { id: 'GPA.1', data: { b_mail: 'a@x.com', buy_time: ts(10), status: '1' } },
            },
          ],
        ],
        [
          'set',
          'GPA.3',
          { b_mail: 'a@x.com', buy_time: ts(15) },
          [{ type: 'added', index: 1, doc: { id: 'GPA.3', data: { b_mail: 'a@x.com', buy_time: ts(15) } } }],
        ],
        ['update', 'GPA.2', { b_mail: 'b@x.com' }, [{ type: 'removed', id: 'GPA.2' }]],
      ];
      const sizes = [2, 3, 2];
      for (const [i, [op, id, data, changes]] of steps.entries()) {
        expect((await write(op, id, data)).status).toBe(200);
        await vi.waitFor(() => expect(messages).toHaveLength(i + 2));
        expect(JSON.parse(messages[i + 1]!)).toEqual({ type: 'changes', id: 'q1', size: sizes[i], changes });
      }
      // A write that changes nothing in the list sends nothing; the next real change comes next.
      await write('set', 'GPA.9', { b_mail: 'c@x.com', buy_time: ts(1) });
      await write('update', 'GPA.3', { status: '2' });
      await vi.waitFor(() => expect(messages).toHaveLength(5));
      expect(JSON.parse(messages[4]!)).toMatchObject({ changes: [{ type: 'changed', doc: { id: 'GPA.3' } }] });
    } finally {
      ws.close();
    }
  });
});

describe('group commit', () => {
  it('answers a write only after its sync, and tells listeners only after that', async () => {
    const engine = documentsOf(t.server.ctx).engine;
    const { messages, ws } = await listener();
    try {
      const held = await holdSyncs(engine);
      let answered = false;
      const answer = write('set', 'GPA.1', { b_mail: 'a@x.com', buy_time: ts(1) }).then((res) => {
        answered = true;
        return res;
      });
      // Once the sync is asked for, the write is committed and its answer is being held.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      expect(engine.get('p_tokens', 'GPA.1')).toBeDefined();
      // A later event on the same socket: a second live query is answered after the commit, so a
      // change sent before the sync would have come first.
      ws.send(JSON.stringify({ type: 'listen', id: 'q2', token: t.operatorKey, query }));
      await vi.waitFor(() => expect(messages).toHaveLength(2));
      expect(JSON.parse(messages[1]!)).toMatchObject({ type: 'result', id: 'q2' });
      expect(answered).toBe(false);

      held[0]!();
      expect((await answer).status).toBe(200);
      await vi.waitFor(() => expect(messages).toHaveLength(4));
      expect(messages.slice(2).map((m) => JSON.parse(m) as unknown)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ type: 'changes', changes: [expect.objectContaining({ type: 'added' })] }),
        ]),
      );
    } finally {
      ws.close();
    }
  });

  it('commits writes that arrive during syncs together: 16 writes, two syncs on their way at most, answered in order', async () => {
    const engine = documentsOf(t.server.ctx).engine;
    const held = await holdSyncs(engine);
    const before = engine.syncCount;
    const ids = Array.from({ length: 16 }, (_, i) => `w${i}@example.com`);
    const answered = new Set<string>();
    const answers = ids.map((id, i) =>
      write('set', id, { n: i }, 'users').then((res) => {
        answered.add(id);
        return res.status;
      }),
    );
    // All 16 committed while the syncs are held: the first took the first writes, the second the
    // next ones, and any later ones wait for a place.
    await vi.waitFor(() => expect(ids.filter((id) => engine.get('users', id)).length).toBe(16), { timeout: 10_000 });
    expect(held).toHaveLength(2);
    expect(answered.size).toBe(0);

    // The second sync ends first: its writes are not answered before the first's.
    await held[1]!();
    await new Promise((r) => setImmediate(r));
    expect(answered.size).toBe(0);

    await held[0]!();
    await vi.waitFor(() => expect(answered.size).toBeGreaterThan(0));
    expect(held.length).toBeLessThanOrEqual(3);
    if (held.length === 3) {
      expect(answered.size).toBeLessThan(16);
      await held[2]!();
    }
    expect(await Promise.all(answers)).toEqual(ids.map(() => 200));
    expect(engine.syncCount - before).toBe(held.length);
  });

  it('syncs a lone write at once, still before its answer and its listeners', async () => {
    const engine = documentsOf(t.server.ctx).engine;
    const { messages, ws } = await listener();
    try {
      const offLoop = vi.spyOn(engine as unknown as Syncing, 'syncWal');
      const before = engine.syncCount;
      expect((await write('set', 'GPA.1', { b_mail: 'a@x.com', buy_time: ts(1) })).status).toBe(200);
      expect([engine.syncCount - before, offLoop.mock.calls.length]).toEqual([1, 0]);
      await vi.waitFor(() => expect(messages).toHaveLength(2));
    } finally {
      ws.close();
    }
  });
});
