// The local server's client held to the document store contract against a real server, plus what
// only a networked store can show: the read's time limit and live queries surviving a server restart.

import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../../server/testing_server';
import { runDocumentStoreContract } from '../document_store_contract';
import { Timestamp } from '../timestamp';
import { LocalDocumentStore, type SocketLike } from './local_store';

const nodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

runDocumentStoreContract('local server over HTTP and WebSocket', async () => {
  const t = await startTestServer();
  const store = new LocalDocumentStore(t.url, () => t.operatorKey, nodeSocket);
  return {
    store,
    cleanup: async () => {
      store.close();
      await t.close();
    },
  };
});

describe('LocalDocumentStore', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('gives the fallback when the server does not answer within the limit, and fails start() when nothing listens', async () => {
    // A server that takes requests and never answers: the monthly totals read of a bad network.
    const stalled: Server = createServer(() => {});
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => {
      stalled.closeAllConnections();
      return new Promise<void>((r) => stalled.close(() => r()));
    });
    const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    const store = new LocalDocumentStore(url, () => null, nodeSocket);
    const started = Date.now();
    const result = await store.getWithTimeout('statisticalMonthlyData', '3-2021', 200, () => 'offline');
    expect(result).toBe('offline');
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
    await expect.poll(() => lists.at(-1)).toEqual(['GPA.1']);

    await first.server.stop();
    // Same folder and port: the data and the client's address stay.
    const second = await startTestServer(
      { VIRELO_OPERATOR_KEY: operatorKey },
      { dataDir, port: Number(new URL(first.url).port) },
    );
    cleanups.push(() => second.close());

    await store.set('p_tokens', 'GPA.2', { b_mail: 'a@x.com', buy_time: new Timestamp(2, 0) });
    await expect.poll(() => lists.at(-1), { timeout: 10_000 }).toEqual(['GPA.2', 'GPA.1']);
  });
});
