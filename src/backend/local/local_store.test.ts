// The local server's client held to the document store contract against a real server, plus what
// only a networked store can show: the read's time limit and live queries surviving a server restart.

import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../../server/testing_server';
import { runDocumentStoreContract } from '../../testing/document_store_contract';
import { Timestamp } from '../../shared/timestamp';
import { LocalDocumentStore, type SocketLike } from './local_store';

/**
 * Holds LocalDocumentStore to the shared store contract, then to cases of its own: a stalled
 * server, a restart and a scripted socket. Where a real socket is needed, the ws package's is
 * passed in through the store's factory parameter. The last case passes a plain object instead, so
 * the test itself decides which messages arrive and in what order.
 */
const nodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

runDocumentStoreContract('local server over HTTP and WebSocket', async () => {
  const t = await startTestServer();
  const store = new LocalDocumentStore(t.url, () => t.operatorKey, nodeSocket);
  return {
    store,
    cleanup: async () => {
      // The store closes first, so that losing the server cannot set off reconnect attempts.
      store.close();
      await t.close();
    },
  };
});

describe('LocalDocumentStore', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice(0) empties the array, so the next test starts with no cleanups. Reverse order matters
    // in the restart test: the data folder goes last, after the server using it has closed.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('gives the fallback when the server does not answer within the limit, and fails start() when nothing listens', async () => {
    // A server that takes requests and never answers: the monthly totals read of a bad network.
    const stalled: Server = createServer(() => {});
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => {
      // The unanswered request keeps its connection open, and close() would wait for it; dropping
      // the connections first lets the callback run.
      stalled.closeAllConnections();
      return new Promise<void>((r) => stalled.close(() => r()));
    });
    const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    const store = new LocalDocumentStore(url, () => null, nodeSocket);
    const started = Date.now();
    const result = await store.getWithTimeout('statisticalMonthlyData', '3-2021', 200, () => 'offline');
    expect(result).toBe('offline');
    // Shows that the fallback came from the limit and not from an early failure; the 10 ms of
    // slack allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);

    const gone = new LocalDocumentStore('http://127.0.0.1:9', () => null, nodeSocket);
    await expect(gone.start()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('listens again after the server restarts and delivers the current list', async () => {
    const first = await startTestServer();
    const { dataDir, operatorKey } = first;
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const store = new LocalDocumentStore(first.url, () => operatorKey, nodeSocket);
    cleanups.push(() => store.close());

    const lists: string[][] = [];
    store.listen({ collection: 'p_tokens', whereKey: 'b_mail', equals: 'a@x.com', orderByDesc: 'buy_time' }, (docs) =>
      lists.push(docs.map((d) => d.id)),
    );
    await store.set('p_tokens', 'GPA.1', { b_mail: 'a@x.com', buy_time: new Timestamp(1, 0) });
    // Waiting for this list proves that the live query was running before the server stops.
    await expect.poll(() => lists.at(-1)).toEqual(['GPA.1']);

    await first.server.stop();
    // Same folder and port: the data and the client's address stay.
    const second = await startTestServer(
      { VIRELO_OPERATOR_KEY: operatorKey },
      { dataDir, port: Number(new URL(first.url).port) },
    );
    cleanups.push(() => second.close());

    // This write may meet a kept-alive connection that the restart closed; call() sends a failed
    // set once more.
    await store.set('p_tokens', 'GPA.2', { b_mail: 'a@x.com', buy_time: new Timestamp(2, 0) });
    // The longer limit leaves room for reconnecting, whose delays start at 250 ms and double up to
    // 5 seconds.
    await expect.poll(() => lists.at(-1), { timeout: 10_000 }).toEqual(['GPA.2', 'GPA.1']);
  });

  it('applies the steps after the first list, and listens anew when a step does not fit its list', () => {
    // The socket is the platform's; this one lets the test play the server.
    const sent: Array<Record<string, unknown>> = [];
    // With readyState 0, listen() sends nothing itself; the request goes out when onopen runs.
    const socket: SocketLike = {
      readyState: 0,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (text) => void sent.push(JSON.parse(text) as Record<string, unknown>),
      close: () => {},
    };
    const store = new LocalDocumentStore(
      'http://127.0.0.1:9',
      () => 'key',
      () => socket,
    );
    cleanups.push(() => store.close());
    const lists: string[] = [];
    store.listen({ collection: 'p_tokens', whereKey: 'b_mail', equals: 'a', orderByDesc: 'n' }, (docs) =>
      lists.push(docs.map((d) => `${d.id}${String(d.get('n'))}`).join(' ')),
    );
    // The state must be 1 by the time the lists disagree, because the store sends unlisten only on
    // an open socket.
    (socket as { readyState: number }).readyState = 1;
    socket.onopen!({});
    // The store numbers its listens from q1, so this id reaches the one made above.
    const server = (msg: unknown) => socket.onmessage!({ data: JSON.stringify({ id: 'q1', ...(msg as object) }) });
    const doc = (id: string, n: number) => ({ id, data: { b_mail: 'a', n } });

    server({ type: 'changes', size: 1, changes: [{ type: 'added', index: 0, doc: doc('x', 1) }] }); // before any list
    server({ type: 'result', docs: [doc('c', 3), doc('b', 2), doc('a', 1)] });
    // Traced: a, b and d are taken out of c3 b2 a1, leaving c3; a9 goes in at 0 and d0 at 2,
    // giving a9 c3 d0, which matches size 3.
    server({
      type: 'changes',
      size: 3,
      changes: [
        { type: 'removed', id: 'b' },
        { type: 'changed', index: 0, doc: doc('a', 9) },
        { type: 'added', index: 2, doc: doc('d', 0) },
      ],
    });
    expect(lists).toEqual(['c3 b2 a1', 'a9 c3 d0']);

    // Adding e to three documents makes four, not the stated 5, so the app gets no list and the
    // store listens again under the same id.
    server({ type: 'changes', size: 5, changes: [{ type: 'added', index: 0, doc: doc('e', 10) }] });
    expect(sent.slice(-2)).toMatchObject([
      { type: 'unlisten', id: 'q1' },
      { type: 'listen', id: 'q1' },
    ]);
    // Ignored, because listening again reset the stored list to null; the whole list that follows
    // replaces it.
    server({ type: 'changes', size: 5, changes: [{ type: 'added', index: 0, doc: doc('f', 11) }] }); // of the old listen
    server({ type: 'result', docs: [doc('e', 10), doc('a', 9)] });
    expect(lists).toEqual(['c3 b2 a1', 'a9 c3 d0', 'e10 a9']);
  });
});
