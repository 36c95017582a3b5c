// Hostile clients against a real server on loopback, each bounded in count and time: whatever one
// client does, the others are still served and nothing acknowledged is lost.

import Database from 'better-sqlite3';
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { StoreError } from '../src/shared/document_store';
import { LocalDocumentStore } from '../src/backend/local/local_store';
import { createVireloServer } from './app';
import { CLOSE_NOT_SIGNED_IN, CLOSE_TOO_MANY, documentsOf } from './documents_api';
import { identityOf } from './local_identity';
import { serverModules } from './modules';
import { INDEXED_QUERIES, indexName } from './engine/document_engine';
import { StartupError } from './startup_error';
import { startTestServer, type TestServer } from './testing_server';

/** Whether this machine lets the tests mount a small tmpfs (root in a container that allows it). */
const canMount = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-mount-'));
  try {
    execSync(`mount -t tmpfs -o size=64k tmpfs ${dir} && umount ${dir}`, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

const open: TestServer[] = [];
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
});

async function server(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const t = await startTestServer(env, { dataDir });
  open.push(t);
  return t;
}

const tokenOf = (t: TestServer, mail: string) => identityOf(t.server.ctx).issue('session', mail, mail.split('@')[0]!);

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<number>;
  send(m: unknown): void;
}

async function client(
  t: TestServer,
  options: { autoPong?: boolean; localAddress?: string } = {},
): Promise<Client | number> {
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`, options);
  const messages: Array<Record<string, unknown>> = [];
  ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const status = await new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
  if (status !== 101) return status;
  return { ws, messages, closed, send: (m) => ws.send(JSON.stringify(m)) };
}

async function socketOf(t: TestServer, options: { autoPong?: boolean; localAddress?: string } = {}) {
  const c = await client(t, options);
  if (typeof c === 'number') throw new Error(`connection refused with ${c}`);
  return c;
}

const listen = (id: string, token: string | null, query: Record<string, unknown>) => ({
  type: 'listen',
  id,
  token,
  query,
});
const tokensOf = (mail: string) => ({
  collection: 'p_tokens',
  whereKey: 'b_mail',
  equals: mail,
  orderByDesc: 'buy_time',
});

/**
 * Sends a raw request and resolves with what came back once the server closed the socket: it
 * resolves only if the server closes it (the client never does).
 */
function rawExchange(t: TestServer, head: string, body = '', localAddress?: string): Promise<string> {
  const { port } = new URL(t.url);
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
    socket.write(head + body);
  });
}

async function healthz(t: TestServer): Promise<number> {
  return (await fetch(`${t.url}/healthz`)).status;
}

describe('hostile clients', () => {
  it('made-up query keys: refused clearly, no index made, and stray indexes gone after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-hostile-'));
    try {
      const t = await server({}, dir);
      const alice = tokenOf(t, 'alice@example.com');
      const c = await socketOf(t);
      const keys = Array.from({ length: 40 }, (_, i) => `made_up_${i}`);
      for (const k of keys)
        c.send(listen(k, alice, { ...tokensOf('x'), collection: 'statisticalDailyData', whereKey: k }));
      c.send(listen('order', alice, { ...tokensOf('alice@example.com'), orderByDesc: 'made_up' }));
      c.send(listen('mine', alice, tokensOf('alice@example.com')));
      await expect.poll(() => c.messages.length).toBe(keys.length + 2);
      for (const id of [...keys, 'order']) {
        expect(c.messages.find((m) => m.id === id)).toMatchObject({
          type: 'error',
          error: { code: 'invalid-argument', message: expect.stringContaining('No live query on') },
        });
      }
      expect(c.messages.find((m) => m.id === 'mine')).toMatchObject({ type: 'result', docs: [] });

      const indexes = () => {
        const db = new Database(join(dir, 'virelo.db'), { readonly: true });
        try {
          return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as Array<{ name: string }>)
            .map((r) => r.name)
            .filter((n) => n.startsWith('by_'));
        } finally {
          db.close();
        }
      };
      expect(indexes().sort()).toEqual(INDEXED_QUERIES.map(indexName).sort());

      // An index made by an earlier version for a key nobody queries any more is dropped at start.
      await open.pop()!.close();
      const db = new Database(join(dir, 'virelo.db'));
      db.exec(`CREATE INDEX by_made_up ON documents (collection, json_extract(data, '$.made_up'))`);
      db.close();
      await server({}, dir);
      expect(indexes().sort()).toEqual(INDEXED_QUERIES.map(indexName).sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sockets that never sign in are closed, and one address cannot hold many of them', async () => {
    const t = await server({ VIRELO_WS_SIGN_IN_MS: '2000' });
    const signed = await socketOf(t);
    signed.send(listen('mine', tokenOf(t, 'alice@example.com'), tokensOf('alice@example.com')));
    await expect.poll(() => signed.messages[0]?.type).toBe('result');
    const silent = await socketOf(t);
    const forged = await socketOf(t);
    forged.send(listen('f', 'forged.token', tokensOf('alice@example.com')));
    expect(await silent.closed).toBe(CLOSE_NOT_SIGNED_IN);
    expect(await forged.closed).toBe(CLOSE_NOT_SIGNED_IN);
    // Its own deadline has passed as well: signing in cleared it.
    expect(signed.ws.readyState).toBe(WebSocket.OPEN);

    const waiting = await Promise.all(Array.from({ length: 16 }, () => socketOf(t)));
    expect(await client(t)).toBe(429);
    const elsewhere = await socketOf(t, { localAddress: '127.0.0.2' });
    elsewhere.send(listen('b', tokenOf(t, 'bob@example.com'), tokensOf('bob@example.com')));
    await expect.poll(() => elsewhere.messages[0]?.type).toBe('result');
    await Promise.all(waiting.map((w) => w.closed));
    signed.ws.close();
    elsewhere.ws.close();
  });

  it('a connection that stops answering pings is dropped; a live idle one stays', async () => {
    const t = await server({ VIRELO_WS_PING_MS: '1000' });
    const token = tokenOf(t, 'alice@example.com');
    const live = await socketOf(t);
    const dead = await socketOf(t, { autoPong: false });
    for (const c of [live, dead]) c.send(listen('mine', token, tokensOf('alice@example.com')));
    await expect.poll(() => live.messages.length + dead.messages.length).toBe(2);
    expect(await dead.closed).toBe(1006);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    live.ws.close();
  });

  it('one account is held to its sockets and listens, while another account is served', async () => {
    const t = await server({ VIRELO_MAX_CONNECTIONS_PER_ACCOUNT: '3', VIRELO_MAX_LISTENS_PER_ACCOUNT: '12' });
    const mail = 'alice@example.com';
    const token = tokenOf(t, mail);
    const engine = documentsOf(t.server.ctx).engine;
    for (let i = 0; i < 20; i++) engine.set('p_tokens', `GPA.${i}`, { b_mail: mail, buy_time: i });

    const own = await Promise.all(Array.from({ length: 3 }, () => socketOf(t)));
    for (const [n, c] of own.entries()) for (let i = 0; i < 5; i++) c.send(listen(`${n}-${i}`, token, tokensOf(mail)));
    const all = () => own.flatMap((c) => c.messages);
    await expect.poll(() => all().length).toBe(15);
    expect(all().filter((m) => m.type === 'result')).toHaveLength(12);
    expect(all().filter((m) => m.type === 'error')).toEqual(
      Array.from({ length: 3 }, () =>
        expect.objectContaining({ error: expect.objectContaining({ code: 'resource-exhausted' }) }),
      ),
    );
    expect(engine.subscriptionCount).toBe(12);

    const fourth = await socketOf(t);
    fourth.send(listen('x', token, tokensOf(mail)));
    expect(await fourth.closed).toBe(CLOSE_TOO_MANY);

    // The capped account's write reaches its listens; another account is served meanwhile.
    const bob = await socketOf(t);
    bob.send(listen('b', tokenOf(t, 'bob@example.com'), tokensOf('bob@example.com')));
    await expect.poll(() => bob.messages[0]?.type).toBe('result');
    engine.set('p_tokens', 'GPA.new', { b_mail: mail, buy_time: 99 });
    expect(await healthz(t)).toBe(200);
    // Each of the 12 listens gets its first list, then the write as a change.
    await expect.poll(() => all().filter((m) => m.type === 'changes').length).toBe(12);

    // Closing sockets gives the account its room back.
    await Promise.all(own.map((c) => (c.ws.close(), c.closed)));
    await expect.poll(() => engine.subscriptionCount).toBe(1);
    const again = await socketOf(t);
    again.send(listen('y', token, tokensOf(mail)));
    await expect.poll(() => again.messages[0]?.type).toBe('result');
    again.ws.close();
    bob.ws.close();
  });

  it('a flood of listen and unlisten messages closes that connection only', async () => {
    const t = await server({ VIRELO_WS_MESSAGES_PER_SECOND: '20', VIRELO_MAX_LISTENS: '10' });
    const token = tokenOf(t, 'alice@example.com');
    const flood = await socketOf(t);
    const other = await socketOf(t);
    other.send(listen('o', tokenOf(t, 'bob@example.com'), tokensOf('bob@example.com')));
    for (let i = 0; i < 2000 && flood.ws.readyState === WebSocket.OPEN; i++) {
      flood.send(listen(`l${i}`, token, tokensOf('alice@example.com')));
      flood.send({ type: 'unlisten', id: `l${i}` });
    }
    expect(await flood.closed).toBe(CLOSE_TOO_MANY);
    // The burst allowance is twice the listens of a connection, plus a little.
    expect(flood.messages.length).toBeLessThan(40);
    await expect.poll(() => documentsOf(t.server.ctx).engine.subscriptionCount).toBe(1);
    expect(await healthz(t)).toBe(200);
    await expect.poll(() => other.messages[0]?.type).toBe('result');
    other.ws.close();
  });

  it('bodies of anonymous clients, or over the limit, are refused before they are read', async () => {
    const t = await server();
    const token = tokenOf(t, 'alice@example.com');
    const head = (path: string, length: number, auth?: string) =>
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n` +
      `${auth ? `Authorization: Bearer ${auth}\r\n` : ''}\r\n`;
    const chunked =
      'POST /api/docs/set HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';
    const cases: Array<[string, string, number]> = [
      ['an anonymous 1.9 MiB document', head('/api/docs/set', 2_000_000), 401],
      ['a forged credential with a large body', head('/api/docs/set', 2_000_000, 'forged.x'), 401],
      ['an anonymous body sent in chunks', chunked, 401],
      ["a user's body over the limit", head('/api/docs/set', 3_000_000, token), 413],
      ['an anonymous sign-in body over 16 KiB', head('/api/auth/google', 100_000), 413],
    ];
    const heapBefore = process.memoryUsage().heapUsed;
    // Only the first kilobyte of each body is ever sent: an answer proves nothing more was awaited.
    const answers = await Promise.all(
      // Each case from its own address, well within the cap of connections per address.
      cases.flatMap(([, h], i) =>
        Array.from({ length: 20 }, () => rawExchange(t, h, '{"a":"' + 'x'.repeat(1024), `127.0.0.${10 + i}`)),
      ),
    );
    for (const [i, [what, , status]] of cases.entries()) {
      for (const a of answers.slice(i * 20, i * 20 + 20)) {
        expect(a, what).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      }
    }
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(64 * 1024 * 1024);
    expect(await healthz(t)).toBe(200);
  });

  it('slow headers from one address are capped and cut off while others are served', async () => {
    const t = await server({ VIRELO_HEADERS_TIMEOUT_MS: '2000', VIRELO_MAX_CONNECTIONS_PER_ADDRESS: '20' });
    const { port } = new URL(t.url);
    const slow: Socket[] = [];
    const ended: Array<Promise<string>> = [];
    for (let i = 0; i < 40; i++) {
      const s = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' });
      s.on('error', () => {});
      let got = '';
      s.on('data', (d) => (got += d.toString()));
      ended.push(new Promise((resolve) => s.on('close', () => resolve(got))));
      s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      slow.push(s);
    }
    // Everyone else: answered at once, while the slow ones still hold their sockets.
    for (let i = 0; i < 5; i++) expect(await healthz(t)).toBe(200);
    const answers = await Promise.all(ended);
    // Past the cap, dropped at once; under it, answered 408 once the header time is up.
    expect(answers.filter((a) => a === '')).toHaveLength(20);
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 408'))).toHaveLength(20);
    expect(await healthz(t)).toBe(200);
  });

  it('keeps the database, its journal and the secrets owner-only', async () => {
    const t = await server({ VIRELO_OPERATOR_KEY: '' });
    documentsOf(t.server.ctx).engine.set('queries', '1700000000000', { about: 'x' });
    const mode = (name: string) => (statSync(join(t.dataDir, name)).mode & 0o777).toString(8);
    expect(mode('.')).toBe('700');
    for (const name of ['virelo.db', 'virelo.db-wal', 'virelo.db-shm', 'identity.secret', 'operator.key'])
      expect(mode(name), name).toBe('600');
  });

  it('a data folder that cannot be written ends start-up with one line naming it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-hostile-'));
    try {
      const file = join(dir, 'a-file');
      writeFileSync(file, '');
      const folders = [join(file, 'data')];
      if (canMount) {
        const ro = join(dir, 'ro');
        mkdirSync(ro);
        execSync(`mount -t tmpfs -o ro,size=1m tmpfs ${ro}`);
        folders.push(ro);
      }
      try {
        for (const folder of folders) {
          const failure = await createVireloServer({ dataDir: folder, quiet: true }, serverModules).catch((e) => e);
          expect(failure).toBeInstanceOf(StartupError);
          expect((failure as Error).message).toMatch(
            new RegExp(`^The data folder ${folder} cannot be written \\(E[A-Z]+\\)`),
          );
          expect((failure as Error).message).not.toContain('\n');
        }
      } finally {
        if (canMount) execSync(`umount ${join(dir, 'ro')}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(canMount)(
    'a full disk answers 507 "storage full", logs it once, and loses nothing acknowledged',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'virelo-full-'));
      execSync(`mount -t tmpfs -o size=3m tmpfs ${dir}`);
      const lines: string[] = [];
      const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      try {
        const key = 'operator-key-for-full-disk';
        const s = await createVireloServer(
          { port: 0, host: '127.0.0.1', dataDir: dir, env: { VIRELO_OPERATOR_KEY: key } },
          serverModules,
        );
        const url = await s.start();
        const put = (id: string) =>
          fetch(`${url}/api/docs/set`, {
            method: 'POST',
            headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
            body: JSON.stringify({ collection: 'queries', id, data: { about: 'x'.repeat(200_000) } }),
          });
        const acknowledged: string[] = [];
        const refused: Array<{ status: number; body: unknown }> = [];
        for (let i = 0; i < 60 && refused.length < 3; i++) {
          const res = await put(`q${i}`);
          if (res.status === 200) acknowledged.push(`q${i}`);
          else refused.push({ status: res.status, body: await res.json() });
        }
        expect(acknowledged.length).toBeGreaterThan(0);
        expect(refused).toEqual(
          Array.from({ length: 3 }, () => ({
            status: 507,
            body: { error: { code: 'unavailable', message: 'storage full' } },
          })),
        );
        expect(lines.filter((l) => l.startsWith('Storage full'))).toEqual([
          expect.stringMatching(new RegExp(`^Storage full in ${dir}: .*SQLITE_FULL`)),
        ]);
        // The app's store reports it as a failure it may retry, never as stored.
        const store = new LocalDocumentStore(url, () => key);
        const failure = await store.set('queries', 'q-app', { about: 'x'.repeat(200_000) }).catch((e) => e);
        expect(failure).toBeInstanceOf(StoreError);
        expect((failure as StoreError).code).toBe('unavailable');
        store.close();
        await s.stop();

        const again = await server({ VIRELO_OPERATOR_KEY: key }, dir);
        const engine = documentsOf(again.server.ctx).engine;
        for (const id of acknowledged) expect(engine.get('queries', id)?.about).toHaveLength(200_000);
        await open.pop()!.close();
      } finally {
        log.mockRestore();
        execSync(`umount ${dir}`);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
