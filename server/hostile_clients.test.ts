// Hostile clients against a real server on loopback, each bounded in count and time: whatever one
// client does, the others are still served and nothing acknowledged is lost.

import Database from 'better-sqlite3';
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { StoreError } from '../src/shared/document_store';
import { LocalDocumentStore } from '../src/backend/local/local_store';
import { createVireloServer } from './app';
import { CLOSE_NOT_SIGNED_IN, CLOSE_TOO_MANY, documentsOf } from './documents_api';
import { identityOf, uidForEmail } from './local_identity';
import { sandboxStoreOf } from './sandbox_store';
import { serverModules } from './modules';
import { INDEXED_QUERIES, indexName } from './engine/document_engine';
import { StartupError } from './startup_error';
import { startTestServer, type TestServer } from './testing_server';

/** Whether this machine lets the tests mount a small tmpfs (root in a container that allows it). */
const canMount = (() => {
  // Tries the real mount and unmount once, while the module loads, because being root does not
  // prove that a container permits it. The umount runs only after a mount that worked. Any failure
  // becomes false, so the cases that need a small disk are skipped instead of failing for a reason
  // that has nothing to do with the server.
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

/**
 * Servers that `server` and `loggingServer` started and that the hook below closes. A test that
 * closes one early must take it off this list first; `open.pop()` does so, but it gives the newest
 * server, so it fits only when the one to close was started last.
 */
const open: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the hook after the next test
  // does not close them a second time.
  for (const t of open.splice(0)) await t.close();
});

async function server(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  // A folder passed in has to outlive `close()`: the restart tests stop one server and start
  // another over the same files, and they remove the folder themselves.
  const t = await startTestServer(env, { dataDir });
  open.push(t);
  return t;
}

/**
 * Takes a session straight from the running server's identity module, without a sign-in request.
 * Tests can therefore make up many accounts without using an address's allowance of sign-ins.
 */
const tokenOf = (t: TestServer, mail: string) => identityOf(t.server.ctx).issue('session', mail, mail.split('@')[0]!);

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<number>;
  send(m: unknown): void;
}

/**
 * Resolves with a client once the socket is open, or with a number when it did not open: the HTTP
 * status of a refused upgrade, or 0 for a connection error. Tests of the connection caps compare
 * that number; the others go through `socketOf`.
 */
async function client(
  t: TestServer,
  options: { autoPong?: boolean; localAddress?: string } = {},
): Promise<Client | number> {
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`, options);
  const messages: Array<Record<string, unknown>> = [];
  // The message and close listeners are attached before the opening is awaited, so an answer or a
  // close that follows at once is not missed.
  ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // The first of the three events decides. A promise settles once, so the listeners left over
  // after an opening change nothing when they fire later.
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
  // For tests in which the connection has to succeed: a refusal ends the test here with its
  // status, not further on with a confusing error about a missing property.
  if (typeof c === 'number') throw new Error(`connection refused with ${c}`);
  return c;
}

/**
 * The token travels in each listen message, and the upgrade request carries none. A socket
 * therefore belongs to no account until its first listen, which is why the per-account caps act
 * after the opening and the per-address ones can act during it.
 */
const listen = (id: string, token: string | null, query: Record<string, unknown>) => ({
  type: 'listen',
  id,
  token,
  query,
});
/**
 * The list of an account's own orders. Tests spread it and replace one field, so that a refusal
 * can be put down to that field.
 */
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
  // `head` and `body` go out exactly as given, so the caller can announce more bytes than it sends
  // or leave the headers open. A request the server would patiently wait for makes this hang until
  // the test's time is up, and that is how a missing deadline shows.
  const { port } = new URL(t.url);
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    // Without a listener, a reset connection would throw outside the test. Node emits `close`
    // after an error too, so the promise still resolves with whatever had arrived, which is an
    // empty string when the server dropped the socket unanswered.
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
      // Forty different keys, so a server that made an index per queried key would show forty
      // extra names below.
      const keys = Array.from({ length: 40 }, (_, i) => `made_up_${i}`);
      for (const k of keys)
        c.send(listen(k, alice, { ...tokensOf('x'), collection: 'statisticalDailyData', whereKey: k }));
      // Collection and filter are the ones the accepted listen uses; only the sort key is made up.
      // It shows that the order is checked as well as the filter.
      c.send(listen('order', alice, { ...tokensOf('alice@example.com'), orderByDesc: 'made_up' }));
      c.send(listen('mine', alice, tokensOf('alice@example.com')));
      // One answer for each listen: 40 made-up filters, the made-up order and the valid query make
      // 42.
      await expect.poll(() => c.messages.length).toBe(keys.length + 2);
      for (const id of [...keys, 'order']) {
        expect(c.messages.find((m) => m.id === id)).toMatchObject({
          type: 'error',
          error: { code: 'invalid-argument', message: expect.stringContaining('No live query on') },
        });
      }
      expect(c.messages.find((m) => m.id === 'mine')).toMatchObject({ type: 'result', docs: [] });

      // Looks into the database file over a second, read-only connection while the server is
      // running. The `by_` prefix leaves out the indexes SQLite makes by itself for primary keys
      // and unique columns.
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
      // The file is changed between two runs: the server has closed it already, and this
      // connection is closed before the next start, so the new server finds the stray index when
      // it opens the database.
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
    // Opened before the silent and the forged socket, so its two seconds end before theirs do.
    // Once both of those are closed, this one being open shows that signing in lifted the
    // deadline, not that the deadline is still to come.
    const signed = await socketOf(t);
    signed.send(listen('mine', tokenOf(t, 'alice@example.com'), tokensOf('alice@example.com')));
    await expect.poll(() => signed.messages[0]?.type).toBe('result');
    const silent = await socketOf(t);
    const forged = await socketOf(t);
    // A listen with a bad token does not count as signing in: this socket ends with the same close
    // code as the one that said nothing.
    forged.send(listen('f', 'forged.token', tokensOf('alice@example.com')));
    expect(await silent.closed).toBe(CLOSE_NOT_SIGNED_IN);
    expect(await forged.closed).toBe(CLOSE_NOT_SIGNED_IN);
    // Its own deadline has passed as well: signing in cleared it.
    expect(signed.ws.readyState).toBe(WebSocket.OPEN);

    // Sixteen sockets that have not signed in fit beside the signed-in one, and the next upgrade
    // from that address gets 429. The steps down to the other address's listen have to fit within
    // the two-second deadline, after which the waiting sockets are closed and their places come
    // free.
    const waiting = await Promise.all(Array.from({ length: 16 }, () => socketOf(t)));
    expect(await client(t)).toBe(429);
    // Linux accepts any 127.x.x.x address as a local one without set-up, so binding to another of
    // them makes this socket a different client to the server's per-address counts.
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
    // With `autoPong` off the client leaves pings unanswered while its TCP connection stays up,
    // much like a peer that has vanished without closing.
    const dead = await socketOf(t, { autoPong: false });
    for (const c of [live, dead]) c.send(listen('mine', token, tokensOf('alice@example.com')));
    await expect.poll(() => live.messages.length + dead.messages.length).toBe(2);
    // 1006 is what a WebSocket client reports when the connection ended without a close frame: the
    // server cut it off and did not wait for a closing handshake from a peer that no longer
    // answers.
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
    // Three sockets with five listens each ask for 15 against a cap of 12, so 12 get a list and 3
    // an error. Which socket gets the errors depends on the order of arrival, so the checks count
    // over all three together.
    for (const [n, c] of own.entries()) for (let i = 0; i < 5; i++) c.send(listen(`${n}-${i}`, token, tokensOf(mail)));
    const all = () => own.flatMap((c) => c.messages);
    await expect.poll(() => all().length).toBe(15);
    expect(all().filter((m) => m.type === 'result')).toHaveLength(12);
    expect(all().filter((m) => m.type === 'error')).toEqual(
      Array.from({ length: 3 }, () =>
        expect.objectContaining({ error: expect.objectContaining({ code: 'resource-exhausted' }) }),
      ),
    );
    // The refused listens left no subscription behind in the engine.
    expect(engine.subscriptionCount).toBe(12);

    // The upgrade itself succeeds, because the account is known only from the first listen. The
    // fourth socket is closed when that listen names an account which already has its three.
    const fourth = await socketOf(t);
    fourth.send(listen('x', token, tokensOf(mail)));
    expect(await fourth.closed).toBe(CLOSE_TOO_MANY);

    // The capped account's write reaches its listens; another account is served meanwhile.
    const bob = await socketOf(t);
    bob.send(listen('b', tokenOf(t, 'bob@example.com'), tokensOf('bob@example.com')));
    await expect.poll(() => bob.messages[0]?.type).toBe('result');
    // Written straight into the engine, so a single change has to reach all 12 listens without any
    // request of the account's own.
    engine.set('p_tokens', 'GPA.new', { b_mail: mail, buy_time: 99 });
    expect(await healthz(t)).toBe(200);
    // Each of the 12 listens gets its first list, then the write as a change.
    await expect.poll(() => all().filter((m) => m.type === 'changes').length).toBe(12);

    // Closing sockets gives the account its room back.
    await Promise.all(own.map((c) => (c.ws.close(), c.closed)));
    // The one left is Bob's. It is polled because a client can see its socket closed a moment
    // before the server has let go of the subscriptions.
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
    // Each listen is taken back before the next is sent, so the number held at a time stays far
    // below the cap of 10. What ends the connection is the rate of its messages: up to 4,000 of
    // them against 20 a second.
    for (let i = 0; i < 2000 && flood.ws.readyState === WebSocket.OPEN; i++) {
      flood.send(listen(`l${i}`, token, tokensOf('alice@example.com')));
      flood.send({ type: 'unlisten', id: `l${i}` });
    }
    expect(await flood.closed).toBe(CLOSE_TOO_MANY);
    // The burst allowance is twice the listens of a connection, plus a little.
    expect(flood.messages.length).toBeLessThan(40);
    // Only the other client's listen is left, so closing the flooding connection also dropped
    // whatever it still had subscribed.
    await expect.poll(() => documentsOf(t.server.ctx).engine.subscriptionCount).toBe(1);
    expect(await healthz(t)).toBe(200);
    await expect.poll(() => other.messages[0]?.type).toBe('result');
    other.ws.close();
  });

  it('bodies of anonymous clients, or over the limit, are refused before they are read', async () => {
    const t = await server();
    const token = tokenOf(t, 'alice@example.com');
    // Only announces a length. The caller sends about a kilobyte after it, so a server that waited
    // for the whole body would not answer and the exchange would not end.
    const head = (path: string, length: number, auth?: string) =>
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n` +
      `${auth ? `Authorization: Bearer ${auth}\r\n` : ''}\r\n`;
    // A chunked body gives no length up front, so the size cannot be the ground for refusing it;
    // the missing credential has to be enough.
    const chunked =
      'POST /api/docs/set HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';
    // What is tried, the raw head, and the status expected. The status goes into a regular
    // expression, so a string can allow two. An anonymous body of 2,000,000 bytes gets 401, not
    // 413: it is within the document limit, and only the 3,000,000 bytes of a signed-in user pass
    // that.
    const cases: Array<[string, string, number | string]> = [
      ['an anonymous 1.9 MiB document', head('/api/docs/set', 2_000_000), 401],
      // Past ten forged credentials the address waits before any is looked at again.
      ['a forged credential with a large body', head('/api/docs/set', 2_000_000, 'forged.x'), '(401|429)'],
      ['an anonymous body sent in chunks', chunked, 401],
      ["a user's body over the limit", head('/api/docs/set', 3_000_000, token), 413],
      ['an anonymous sign-in body over 16 KiB', head('/api/auth/google', 100_000), 413],
    ];
    // The server runs inside the test's own process, so this figure and the one taken after the
    // requests include what it holds.
    const heapBefore = process.memoryUsage().heapUsed;
    // Only the first kilobyte of each body is ever sent: an answer proves nothing more was awaited.
    const answers = await Promise.all(
      // Each case from its own address, well within the cap of connections per address.
      cases.flatMap(([, h], i) =>
        Array.from({ length: 20 }, () => rawExchange(t, h, '{"a":"' + 'x'.repeat(1024), `127.0.0.${10 + i}`)),
      ),
    );
    for (const [i, [what, , status]] of cases.entries()) {
      // The answers lie flat in the order of the cases, 20 to each: the third case, at index 2,
      // owns entries 40 to 59.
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
      // The blank line that ends the headers is left out, so the server goes on waiting for more
      // until its header deadline.
      s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      slow.push(s);
    }
    // Everyone else: answered at once, while the slow ones still hold their sockets.
    for (let i = 0; i < 5; i++) expect(await healthz(t)).toBe(200);
    // All 40 promises settle because the server closes every socket, at the cap or at the
    // deadline. With a cap of 20, half of them end with nothing received and half with a 408.
    const answers = await Promise.all(ended);
    // Past the cap, dropped at once; under it, answered 408 once the header time is up.
    expect(answers.filter((a) => a === '')).toHaveLength(20);
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 408'))).toHaveLength(20);
    expect(await healthz(t)).toBe(200);
  });

  it('keeps the database, its journal and the secrets owner-only', async () => {
    const t = await server({ VIRELO_OPERATOR_KEY: '' });
    // A write first, so that the database and its two journal files are in use by the time their
    // modes are read.
    documentsOf(t.server.ctx).engine.set('queries', '1700000000000', { about: 'x' });
    // The mask drops the bits for the kind of file and leaves the permissions, written in octal:
    // 700 lets only the owner enter the folder, 600 lets only the owner read and write a file.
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
      // The parent is a plain file, so no folder can be made beneath it, not even by root.
      const folders = [join(file, 'data')];
      // /proc refuses new entries with ENOENT, on which Node's own recursive mkdir retries for ever.
      if (existsSync('/proc/self')) folders.push('/proc/virelo-data', '/proc/virelo-data/deeper');
      // A read-only mount gives a folder that exists but refuses writes. Permission bits would not
      // do for this, since root, which the mount needs anyway, passes over them.
      if (canMount) {
        const ro = join(dir, 'ro');
        mkdirSync(ro);
        execSync(`mount -t tmpfs -o ro,size=1m tmpfs ${ro}`);
        folders.push(ro);
      }
      try {
        for (const folder of folders) {
          // The rejection becomes a plain value. Should start-up succeed, the value is a server,
          // and the check of its class fails the test.
          const failure = await createVireloServer({ dataDir: folder, quiet: true }, serverModules).catch((e) => e);
          expect(failure).toBeInstanceOf(StartupError);
          expect((failure as Error).message).toMatch(
            new RegExp(`^The data folder ${folder} cannot be written \\(E[A-Z]+\\)`),
          );
          expect((failure as Error).message).not.toContain('\n');
        }
      } finally {
        // The mount has to go before the outer `finally`, because a folder with something mounted
        // on it cannot be removed.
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
      // Three megabytes hold at most about 15 documents of 200,000 characters, and the journal
      // needs room as well, so the disk fills long before the 60 tries below are used up.
      execSync(`mount -t tmpfs -o size=3m tmpfs ${dir}`);
      const lines: string[] = [];
      // Replaced before the server is created, so the storage line is caught whenever it is
      // written. This server is made directly and without `quiet`, because its log is part of what
      // is tested.
      const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      try {
        const key = 'operator-key-for-full-disk-0123456789';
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
        // Goes on until the third refusal, so that a repeated failure is seen too: three refused
        // writes must leave a single log line. The ids answered with 200 are kept for the check
        // after the restart.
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
        // The same full disk through the app's own store: the write has to reject with the code
        // `unavailable`, because a promise that resolved would tell the app its document was
        // stored.
        const failure = await store.set('queries', 'q-app', { about: 'x'.repeat(200_000) }).catch((e) => e);
        expect(failure).toBeInstanceOf(StoreError);
        expect((failure as StoreError).code).toBe('unavailable');
        store.close();
        await s.stop();

        const again = await server({ VIRELO_OPERATOR_KEY: key }, dir);
        const engine = documentsOf(again.server.ctx).engine;
        // Read by a fresh server from the files alone. The length shows that each acknowledged
        // document came back whole, not just that its id exists.
        for (const id of acknowledged) expect(engine.get('queries', id)?.about).toHaveLength(200_000);
        // Closed here and not in the hook, because the unmount below fails while a process still
        // has files open on that disk.
        await open.pop()!.close();
      } finally {
        log.mockRestore();
        execSync(`umount ${dir}`);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

// ---------------------------------------------------------------------------------------------
// One signed-in client (signing in locally is free) against everyone else, case by case.

setFlagsFromString('--expose-gc');
/**
 * The flag set above reaches only contexts created after it, and the test's own global object has
 * no `gc`. A new context has one, and calling it collects the whole heap, which the memory case
 * needs for figures that can be compared.
 */
const collectGarbage = runInNewContext('gc') as () => void;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request on its own connection from `localAddress` (loopback addresses stand for clients). */
function send(
  t: TestServer,
  path: string,
  {
    body,
    token,
    localAddress = '127.0.0.1',
    method = 'POST',
  }: { body?: string; token?: string; localAddress?: string; method?: string } = {},
): Promise<Answer> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so none is reused from another
    // test client and the per-address counts see what the test intends. The length is counted in
    // bytes, since names outside ASCII take more bytes than characters.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: Number(port),
        path,
        method,
        localAddress,
        agent: false,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const docOp = (t: TestServer, op: string, payload: unknown, token: string, localAddress?: string) =>
  send(t, `/api/docs/${op}`, { body: JSON.stringify(payload), token, localAddress });

/** A stored profile as the app makes it. */
function profile(t: TestServer, mail: string, wapp = '9876543210'): void {
  // Goes directly into the engine, past the rules for what a user may write and without using the
  // account's share of requests.
  documentsOf(t.server.ctx).engine.set('users', mail, {
    uid: uidForEmail(mail),
    name: mail.split('@')[0]!,
    mail,
    wapp,
    img: '',
    todayTokens: 0,
    firstPurchase: null,
    userBlocked: false,
    userBlockedText: '',
  });
}

/**
 * Milliseconds of each of `n` reads of a user's own profile, one after another; `mails` take turns,
 * so each stays well within an account's share of the server.
 */
async function readTimes(t: TestServer, mails: string | string[], n: number, localAddress: string): Promise<number[]> {
  // Tokens are issued before any clock starts. Users take turns by remainder: 150 reads over four
  // mails make 38 each for the first two and 37 for the others.
  const users = (Array.isArray(mails) ? mails : [mails]).map((mail) => ({ mail, token: tokenOf(t, mail) }));
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const { mail, token } = users[i % users.length]!;
    const start = performance.now();
    const a = await docOp(t, 'get', { collection: 'users', id: mail }, token, localAddress);
    // The time is taken before the status is checked, so the assertion is not part of it. Making
    // the connection is, because `send` opens a new one for each read.
    times.push(performance.now() - start);
    expect(a.status).toBe(200);
  }
  return times;
}

/**
 * Sorts a copy and takes the nearest rank. For 150 times, 0.99 × 150 is 148.5, rounded up to 149,
 * so index 148: the second slowest, which leaves one outlier out. For 20 times it is simply the
 * slowest.
 */
const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.ceil(times.length * 0.99) - 1]!;

/** Bounds that hold on a loaded machine: three times the quiet figure, plus a floor. */
const withinShare = (loud: number, quiet: number) => loud <= 3 * quiet + 60;

/**
 * Works on the raw text of an answer, because some answers come from Node and not from the app.
 * Case is ignored, as header names may be written either way, and both headers have to be there.
 */
const hasSecurityHeaders = (raw: string) =>
  /content-security-policy: default-src 'self'/i.test(raw) && /x-content-type-options: nosniff/i.test(raw);

/** Starts a server that is expected not to start, and gives its one-line refusal. */
async function refusal(env: Record<string, string>, prepare?: (dir: string) => void): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-settings-'));
  try {
    prepare?.(dir);
    // A bad setting may be found while the server is being created or only when it starts to
    // listen, as with a host this machine does not have. Both paths end in `failure`; a server
    // that does start gives null, which fails the class check below.
    const failure = await createVireloServer({ dataDir: dir, quiet: true, env }, serverModules).then(
      async (s) => {
        try {
          await s.start();
          return null;
        } catch (e) {
          return e;
        } finally {
          // Runs even when `start` threw, and before the folder is removed, so the database is not
          // left open over deleted files.
          await s.stop();
        }
      },
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StartupError);
    const message = (failure as Error).message;
    expect(message).not.toContain('\n');
    return message;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A server whose log lines are kept (the others are quiet). */
async function loggingServer(env: Record<string, string> = {}): Promise<{ t: TestServer; lines: string[] }> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  const dataDir = mkdtempSync(join(tmpdir(), 'virelo-logged-'));
  // `GOOD_KEY` is declared further down the module. That works because this function is called
  // only from running tests, when the whole module has been evaluated.
  const operatorKey = env.VIRELO_OPERATOR_KEY ?? GOOD_KEY;
  const s = await createVireloServer(
    { port: 0, host: '127.0.0.1', dataDir, env: { ...env, VIRELO_OPERATOR_KEY: operatorKey } },
    serverModules,
  );
  const url = await s.start();
  const t: TestServer = {
    server: s,
    url,
    dataDir,
    operatorKey,
    // Puts `console.log` back first, so a server that fails to stop does not leave the later tests
    // without output.
    async close() {
      spy.mockRestore();
      await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  open.push(t);
  // Drops the start-up lines so that a test sees only what its own requests caused. The array is
  // emptied in place because the spy goes on pushing to this same one.
  lines.length = 0;
  return { t, lines };
}

/**
 * One row of the table that the last `describe` turns into a test. Without `when` the case runs
 * everywhere, and without `timeout` it has 20 seconds.
 */
interface Case {
  name: string;
  run: () => Promise<void>;
  /** Only where the machine allows it (a tmpfs to fail under the server). */
  when?: boolean;
  timeout?: number;
}

/**
 * Longer than the 32 characters that the settings case below expects the server to demand.
 */
const GOOD_KEY = 'operator-key-of-the-hostile-table-0123456789';

const cases: Case[] = [
  {
    name: "big refused writes to one's own profile leave another user's reads within their share",
    timeout: 60_000,
    async run() {
      const t = await server({ VIRELO_OPERATOR_KEY: GOOD_KEY });
      profile(t, 'mallory@example.com');
      const others = ['bob', 'carol', 'dave', 'erin'].map((n) => `${n}@example.com`);
      for (const mail of others) profile(t, mail);
      // The quiet figure comes from the same server, users and address as the loud one, so the
      // load is the only thing that differs between them.
      const quiet = await readTimes(t, others, 150, '127.0.0.3');
      // 0.9 MiB of 90,000 keys: refused as soon as the count passes what a user may write.
      const data = Object.fromEntries(Array.from({ length: 90_000 }, (_, i) => [`k${i}`, 1]));
      const body = Buffer.from(JSON.stringify({ collection: 'users', id: 'mallory@example.com', data }));
      const head = Buffer.from(
        `POST /api/docs/set HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
          `Authorization: Bearer ${tokenOf(t, 'mallory@example.com')}\r\n\r\n`,
      );
      const { port } = new URL(t.url);
      let stop = false;
      const statuses: number[] = [];
      // The attacker's side costs this process little: the same bytes sent again and again.
      const once = () =>
        new Promise<number>((resolve) => {
          // One request over one connection. It resolves when the server closes the socket, with
          // the status, or with 0 when the connection broke before a status line arrived.
          const c = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' });
          let answer = '';
          c.on('data', (d) => (answer += d.toString()));
          c.on('error', () => {});
          c.on('close', () => resolve(Number(/^HTTP\/1.1 (\d+)/.exec(answer)?.[1] ?? 0)));
          c.write(Buffer.concat([head, body]));
        });
      // Sends the next request as soon as the last one has ended. Four of these loops keep up to
      // four bodies under way for as long as the reads are being timed.
      const attacker = async () => {
        while (!stop) statuses.push(await once());
      };
      const inFlight = Array.from({ length: 4 }, attacker);
      const loud = await readTimes(t, others, 150, '127.0.0.3');
      const health = performance.now();
      // Asked while the loops are still running, since `stop` is set only afterwards; the time
      // therefore shows the health check under load.
      expect(await healthz(t)).toBe(200);
      const healthMs = performance.now() - health;
      // The flag is looked at between requests, so each loop finishes the one it has under way.
      // Waiting for them keeps `statuses` from changing while it is checked.
      stop = true;
      await Promise.all(inFlight);
      // With a quiet p99 of 5 ms the loud one may be up to 3 × 5 + 60 = 75 ms. The floor of 60
      // keeps a very fast quiet run from making the bound too tight for a busy machine.
      expect(withinShare(p99(loud), p99(quiet)), `p99 ${p99(loud)} ms against ${p99(quiet)} ms quiet`).toBe(true);
      expect(withinShare(healthMs, p99(quiet))).toBe(true);
      // More fields than the rules let a user write (403), or over the account's share of the
      // server (429); a connection cut while its body was still being sent may lose its answer (0).
      expect(statuses.filter((s) => s === 403 || s === 429).length).toBeGreaterThan(0);
      expect(statuses.every((s) => s === 0 || s === 403 || s === 429)).toBe(true);
    },
  },
  {
    name: 'too deep a value is refused 400, nothing logged',
    async run() {
      const { t, lines } = await loggingServer();
      let deep = '1';
      // Each turn adds six characters around the last value, so 5,000 levels come to about 30 kB.
      // That is far under any size limit tested here, which leaves the depth as the reason for the
      // refusal.
      for (let i = 0; i < 5000; i++) deep = `{"a":${deep}}`;
      const body = `{"collection":"users","id":"alice@example.com","data":{"x":${deep}}}`;
      const a = await send(t, '/api/docs/set', { body, token: tokenOf(t, 'alice@example.com') });
      expect(a.status).toBe(400);
      expect(JSON.parse(a.text)).toMatchObject({ error: { code: 'invalid-argument' } });
      expect(lines).toEqual([]);
    },
  },
  {
    name: 'made-up accounts from one address get a share of the sockets, and the operator always gets in',
    timeout: 30_000,
    async run() {
      const t = await server({ VIRELO_MAX_CONNECTIONS: '16', VIRELO_MAX_WS_PER_ADDRESS: '6' });
      /** Signs in `n` sockets from `address` as made-up accounts (two each); how many stayed. */
      const flood = async (address: string, n: number) => {
        // Hides the module's list of servers inside this function: here it collects the sockets
        // that got a result, which the test closes at its end.
        const open: Client[] = [];
        for (let i = 0; i < n; i++) {
          const c = await client(t, { localAddress: address });
          if (typeof c === 'number') {
            expect(c).toBe(429);
            continue;
          }
          // Tries 0 and 1 share an account, 2 and 3 the next, so 16 tries use eight accounts. With
          // two sockets each, the limit that is met is the one on the address, not the one on an
          // account.
          const mail = `made-up-${address}-${Math.floor(i / 2)}@example.com`;
          c.send(listen('q', tokenOf(t, mail), tokensOf(mail)));
          // A socket over the share may be refused at the upgrade or closed after its listen.
          // Waiting for either a message or a close covers both, and only those with a result are
          // counted.
          await expect.poll(() => c.messages.length > 0 || c.ws.readyState !== WebSocket.OPEN).toBe(true);
          if (c.messages[0]?.type === 'result') open.push(c);
        }
        return open;
      };
      const first = await flood('127.0.0.2', 16);
      expect(first).toHaveLength(6);
      // Another user, from another address, is served while that one holds its share.
      const carol = await socketOf(t, { localAddress: '127.0.0.4' });
      carol.send(listen('c', tokenOf(t, 'carol@example.com'), tokensOf('carol@example.com')));
      await expect.poll(() => carol.messages[0]?.type).toBe('result');
      // A second address fills what accounts may hold; the operator's last slots stay free.
      const second = await flood('127.0.0.3', 16);
      // Six from the first address, Carol's one and five from the second make 12, which is 16 less
      // the four kept back. The second address stops one short of its own share of 6 because
      // accounts as a whole have reached their limit.
      expect(first.length + second.length + 1).toBe(16 - 4);
      // The thirteenth socket, opened while accounts hold all they may. It gets in on one of the
      // four slots kept back, and its listen with the operator key is answered.
      const operator = await socketOf(t, { localAddress: '127.0.0.5' });
      operator.send(listen('o', t.operatorKey, { ...tokensOf('0'), whereKey: 'status' }));
      await expect.poll(() => operator.messages[0]?.type).toBe('result');
      for (const c of [...first, ...second, carol, operator]) c.ws.close();
    },
  },
  {
    name: 'unfinished bodies with a session hold a bounded share of memory, are cut off, and give it back',
    timeout: 60_000,
    async run() {
      const perAddress = 4 * 1024 * 1024;
      // The cap of 200 connections is far above the 80 used here, so it is the share of body bytes
      // that turns clients away. The body deadline of 5 seconds leaves time to measure what is
      // being held before it is cut off.
      const t = await server({
        VIRELO_HEADERS_TIMEOUT_MS: '1000',
        VIRELO_BODY_TIMEOUT_MS: '5000',
        VIRELO_BODY_BYTES_PER_ADDRESS: String(perAddress),
        VIRELO_MAX_CONNECTIONS_PER_ADDRESS: '200',
      });
      profile(t, 'bob@example.com');
      // The server's own ends of the connections from that address. The listener has to be in
      // place before the clients connect, or early sockets would be missing from the sum.
      const accepted = new Set<Socket>();
      t.server.ctx.httpServer.on(
        'connection',
        (c: Socket) => void (c.remoteAddress === '127.0.0.2' && accepted.add(c)),
      );
      collectGarbage();
      // Buffers live outside the JavaScript heap, so received bodies show up in this figure and
      // not in `heapUsed`. Collecting first keeps leftovers of earlier tests out of the starting
      // value.
      const before = process.memoryUsage().arrayBuffers;
      // 80 bodies of 2 MiB from one address, each under its own account, each stopping at 512 KiB.
      const part = `{"collection":"users","id":"x@example.com","data":{"a":"${'x'.repeat(512 * 1024)}`;
      const { port } = new URL(t.url);
      const sockets: Socket[] = [];
      // Each body comes under an account of its own, so no account's limit is reached first and
      // the common address is what ties them together.
      const answers = Array.from({ length: 80 }, (_, i) => {
        const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' });
        sockets.push(socket);
        let answer = '';
        socket.on('data', (d) => (answer += d.toString()));
        socket.on('error', () => {});
        socket.write(
          `POST /api/docs/set HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\n` +
            `Authorization: Bearer ${tokenOf(t, `slow${i}@example.com`)}\r\n\r\n${part}`,
        );
        return new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
      });
      // What the server has taken in on connections still open is what it holds for their bodies.
      const sent = Buffer.byteLength(part) + 300;
      const held = () => [...accepted].filter((c) => !c.destroyed).reduce((n, c) => n + c.bytesRead, 0);
      // Every body is either refused (its connection closed) or all read and waiting to go on.
      await expect
        .poll(() => [...accepted].every((c) => c.destroyed || c.bytesRead >= sent - 300), { timeout: 4000 })
        .toBe(true);
      // Taken directly after the poll, whose limit of 4 seconds lies below the body deadline.
      // Later on the server would have cut the waiting bodies off and the sum would say nothing.
      const holding = held();
      // Someone else is served meanwhile.
      const elsewhere = await readTimes(t, 'bob@example.com', 20, '127.0.0.3');
      const raw = await Promise.all(answers);
      expect(elsewhere).toHaveLength(20);
      // Gives NaN when there is no status line. NaN equals nothing, so a connection dropped
      // without an answer fails the check that every status is 429 or 408.
      const status = (a: string) => Number(/^HTTP\/1.1 (\d+)/.exec(a)?.[1]);
      // Past the address's share, refused at once; the others cut off at the body deadline.
      expect(raw.filter((a) => status(a) === 429).length).toBeGreaterThan(40);
      expect(raw.filter((a) => status(a) === 408).length).toBeGreaterThan(0);
      expect(raw.every((a) => status(a) === 429 || status(a) === 408)).toBe(true);
      expect(raw.filter((a) => status(a) === 408).every(hasSecurityHeaders)).toBe(true);
      // 40 MiB were sent; the server held about its share of it, and gives it back.
      expect(holding).toBeLessThan(perAddress + 1024 * 1024);
      await expect
        .poll(() => {
          // Collects on every try, because the memory of a dropped buffer leaves the count only
          // once the buffer has been collected.
          collectGarbage();
          return process.memoryUsage().arrayBuffers - before;
        })
        .toBeLessThan(perAddress);
      expect(await healthz(t)).toBe(200);
    },
  },
  {
    name: 'new sign-ins from one address are limited, others sign in, a known account signs in again',
    async run() {
      const t = await server({ VIRELO_SIGN_INS_PER_MINUTE: '5' });
      const google = (mail: string, localAddress: string) =>
        send(t, '/api/auth/google', { body: JSON.stringify({ email: mail, name: 'x' }), localAddress });
      const statuses: number[] = [];
      for (let i = 0; i < 14; i++) statuses.push((await google(`fake${i}@example.com`, '127.0.0.2')).status);
      // With 5 a minute set, ten pass at once, twice the rate, and the last four of the 14 are
      // refused.
      expect(statuses).toEqual([...Array(10).fill(200), ...Array(4).fill(429)]);
      // The allowance of this address is used up, yet the account made by the first request gets
      // in: only accounts that are new count against it.
      expect((await google('fake0@example.com', '127.0.0.2')).status).toBe(200);
      expect((await google('alice@example.com', '127.0.0.3')).status).toBe(200);
    },
  },
  {
    name: 'guesses of the operator key are throttled per address; the key and sessions still work elsewhere',
    async run() {
      const t = await server({ VIRELO_OPERATOR_KEY: GOOD_KEY });
      const me = (token: string, localAddress: string) =>
        send(t, '/api/auth/me', { method: 'GET', token, localAddress });
      const guesses: number[] = [];
      for (let i = 0; i < 30; i++) guesses.push((await me(`guess-${i}`, '127.0.0.2')).status);
      // This fits the defaults of `FailureThrottle`: ten failures use up a burst of 10, and at 10
      // a minute the next try comes back after 6 seconds. The 30 guesses therefore have to be
      // through within that time for the exact split to hold.
      expect(guesses).toEqual([...Array(10).fill(401), ...Array(20).fill(429)]);
      // Even the right key waits on that address; a session of a user there is still served.
      expect((await me(GOOD_KEY, '127.0.0.2')).status).toBe(429);
      expect((await me(tokenOf(t, 'alice@example.com'), '127.0.0.2')).status).toBe(200);
      expect((await me(GOOD_KEY, '127.0.0.3')).status).toBe(200);
      // The live-query socket asks the same throttle.
      const ws = await socketOf(t, { localAddress: '127.0.0.2' });
      ws.send(listen('g', 'another-guess', { ...tokensOf('0'), whereKey: 'status' }));
      await expect.poll(() => ws.messages[0]).toMatchObject({ error: { code: 'resource-exhausted' } });
      ws.ws.close();
    },
  },
  {
    name: 'only letters, marks, numbers, punctuation, symbols and spaces in NFC pass in destinations, names and support text',
    async run() {
      const t = await server();
      const mail = 'alice@example.com';
      const token = tokenOf(t, mail);
      profile(t, mail);
      const engine = documentsOf(t.server.ctx).engine;
      engine.set('p_tokens', 'GPA.1', {
        b_mail: mail,
        status: '0',
        paytm_wallet: '0',
        upi_num: 'asha@upi',
        buy_time: 1,
      });
      // A message that passes as it stands, with a line break in its text. The refused rows spread
      // it and spoil one field, so nothing else about them can cause the 403.
      const query = { name: 'A', mail, phone: '1', gpa: 'GPA.1', about: 'line one\nline two', account_mail: mail };
      const refused: Array<[string, string, unknown]> = [
        ['update', 'p_tokens', { id: 'GPA.1', data: { upi_num: '\u202eipu@lived' } }],
        ['update', 'p_tokens', { id: 'GPA.1', data: { upi_num: 'asha\u0000@upi' } }],
        ['update', 'users', { id: mail, data: { name: 'Eve\u2066l' } }],
        ['create', 'queries', { id: '1700000000001', data: { ...query, name: 'A\u0007' } }],
        ['create', 'queries', { id: '1700000000002', data: { ...query, about: 'see \u202egnp.exe' } }],
        // Invisible or format characters that no deny list named: soft hyphen, function application,
        // a tag character, the Hangul filler, line and paragraph separators, a lone surrogate.
        ['update', 'p_tokens', { id: 'GPA.1', data: { upi_num: 'asha\u00ad@upi' } }],
        ['update', 'p_tokens', { id: 'GPA.1', data: { upi_num: 'asha\u2061@upi' } }],
        ['update', 'users', { id: mail, data: { name: 'Eve\u{E0041}' } }],
        ['update', 'users', { id: mail, data: { name: '\u3164' } }],
        ['create', 'queries', { id: '1700000000004', data: { ...query, about: 'one\u2028two' } }],
        ['create', 'queries', { id: '1700000000005', data: { ...query, name: 'A\u2029' } }],
        ['update', 'users', { id: mail, data: { name: 'Eve\ud800' } }],
        // Full-width letters look like the destination they are not; a decomposed name is not NFC.
        ['update', 'p_tokens', { id: 'GPA.1', data: { upi_num: '\uff41\uff53\uff48\uff41@upi' } }],
        ['update', 'users', { id: mail, data: { name: 'Jose\u0301' } }],
      ];
      for (const [op, collection, rest] of refused) {
        // `JSON.stringify` writes a lone surrogate as an escape, so that row reaches the server as
        // it is and is not replaced by another character when the body is encoded as UTF-8.
        const a = await docOp(t, op, { collection, ...(rest as object) }, token);
        expect(a.status, JSON.stringify(rest)).toBe(403);
      }
      // Line breaks are what a support message is made of.
      expect(
        (await docOp(t, 'create', { collection: 'queries', id: '1700000000003', data: query }, token)).status,
      ).toBe(200);
      // None of the refused updates left a trace: the destination is still the one set at the
      // start.
      expect(engine.get('p_tokens', 'GPA.1')?.upi_num).toBe('asha@upi');
      // Scripts, joiners, emoji and full-width letters in a name are what people type.
      for (const name of ['क्\u200dष', '👩\u200d💻 Ada ❤\ufe0f', 'José', '\uff21\uff53\uff48\uff41'])
        expect((await docOp(t, 'update', { collection: 'users', id: mail, data: { name } }, token)).status, name).toBe(
          200,
        );

      // A purchase intent with such a destination is refused, and a purchase reported with a padded
      // order id is recorded under the trimmed one, in its name and its buy_transaction_id alike.
      const user = { kind: 'user' as const, uid: uidForEmail(mail), email: mail, name: 'alice' };
      const store = sandboxStoreOf(t.server.ctx);
      const intent = (upiNum: string) =>
        send(t, '/api/purchases/intent', {
          body: JSON.stringify({
            productId: 't2_100',
            paytmWallet: '0',
            upiNum,
            price: '₹100.00',
            currencyCode: 'INR',
          }),
          token,
        });
      // The purchase route turns the same destinations down with 400, where the document route
      // answers 403.
      expect((await intent('\u202eipu@lived')).status).toBe(400);
      expect((await intent('\uff41\uff53\uff48\uff41@upi')).status).toBe(400);
      const taken = await intent('asha@upi');
      expect(taken.status).toBe(200);
      const ids = JSON.parse(taken.text) as { intentId: string; accountId: string };
      // Bought directly in the sandbox store, with the two ids the intent returned, so that the
      // report below has a real purchase token and order id to refer to.
      const p = store.buy(user, 't2_100', 'approve', ids.accountId, ids.intentId);
      const reported = await send(t, '/api/purchases/record', {
        body: JSON.stringify({
          productId: 't2_100',
          purchaseToken: p.purchaseToken,
          orderId: `  ${p.purchaseID}  `,
          paytmWallet: '0',
          upiNum: 'asha@upi',
        }),
        token,
      });
      const padded = {
        orderId: p.purchaseID!,
        outcome: (JSON.parse(reported.text) as { outcome: Record<string, unknown> }).outcome,
      };
      // The id was reported with two spaces on either side. The outcome names the document by the
      // trimmed id, and the next check finds the same value inside the document.
      expect(padded.outcome).toEqual({ kind: 'recorded', docId: padded.orderId });
      expect(engine.get('p_tokens', padded.orderId)?.buy_transaction_id).toBe(padded.orderId);
    },
  },
  {
    name: "Node's own answers (400, 431, 408) carry the security headers",
    async run() {
      // These three are answered before a complete request exists, so no route can add the
      // headers. The causes are a line that is not HTTP, a header of 20,000 bytes, over Node's
      // default limit of 16 KiB, and headers that stop short of the blank line.
      const t = await server({ VIRELO_HEADERS_TIMEOUT_MS: '1000' });
      const bad = await rawExchange(t, 'NOT HTTP AT ALL\r\n\r\n');
      expect(bad).toMatch(/^HTTP\/1.1 400 /);
      const huge = await rawExchange(t, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`);
      expect(huge).toMatch(/^HTTP\/1.1 431 /);
      const slow = await rawExchange(t, 'GET /healthz HTTP/1.1\r\nHost: x\r\n');
      expect(slow).toMatch(/^HTTP\/1.1 408 /);
      for (const a of [bad, huge, slow]) expect(hasSecurityHeaders(a), a).toBe(true);
    },
  },
  {
    name: 'each bad setting ends start-up in one line naming it',
    async run() {
      // The environment, the line expected, and for some a step that prepares the data folder.
      // Most patterns are anchored at the start, so the message has to open with the name of the
      // setting at fault. Each row gets a new folder from `refusal`.
      const table: Array<[Record<string, string>, RegExp, ((dir: string) => void)?]> = [
        [{ VIRELO_WS_SIGN_IN_MS: 'abc' }, /^VIRELO_WS_SIGN_IN_MS="abc" is not valid/],
        [{ VIRELO_MAX_CONNECTIONS: 'abc' }, /^VIRELO_MAX_CONNECTIONS="abc" is not valid/],
        [{ VIRELO_MAX_LISTENS_PER_ACCOUNT: '-1' }, /^VIRELO_MAX_LISTENS_PER_ACCOUNT="-1"/],
        [{ VIRELO_HEADERS_TIMEOUT_MS: '1e3' }, /^VIRELO_HEADERS_TIMEOUT_MS="1e3"/],
        [{ PORT: 'abc' }, /^PORT="abc" is not valid/],
        [{ PORT: '70000' }, /^PORT="70000"/],
        [{ VIRELO_SANDBOX_SLOW_MS: 'soon' }, /^VIRELO_SANDBOX_SLOW_MS="soon"/],
        [{ VIRELO_TIME_ZONE: 'Mars/Olympus_Mons' }, /^VIRELO_TIME_ZONE="Mars\/Olympus_Mons" is not a time zone/],
        [{ TZ: 'Nowhere/At_All' }, /^TZ="Nowhere\/At_All" is not a time zone/],
        [{ VIRELO_CURRENCY_RATES: '{"USD":' }, /^VIRELO_CURRENCY_RATES is not JSON/],
        [{ VIRELO_CURRENCY_RATES: '{"USD":-2}' }, /^VIRELO_CURRENCY_RATES gives USD no rate/],
        [
          { VIRELO_STORE_CATALOGUE: '/no/such/catalogue.json' },
          /^VIRELO_STORE_CATALOGUE \(\/no\/such\/catalogue.json\) cannot be read \(ENOENT\)/,
        ],
        [{ VIRELO_STORE_CURRENCY: 'XYZ' }, /^VIRELO_STORE_CURRENCY="XYZ" has no catalogue/],
        [
          { VIRELO_AUTH_EMULATOR_URL: 'localhost:9099' },
          /^VIRELO_AUTH_EMULATOR_URL="localhost:9099" is not an address/,
        ],
        [{ VIRELO_OPERATOR_KEY: 'x' }, /^VIRELO_OPERATOR_KEY has 1 characters; at least 32/],
        [
          { HOST: 'no-such-host.invalid', VIRELO_OPEN_SIGN_IN: '1', PORT: '0' },
          /^HOST no-such-host.invalid is not an address of this machine/,
        ],
        [{ HOST: '0.0.0.0', VIRELO_OPEN_SIGN_IN: 'yes' }, /^VIRELO_OPEN_SIGN_IN="yes" is not valid/],
        // Read whatever the host: a loopback server does not silently take it as off.
        [{ VIRELO_OPEN_SIGN_IN: 'yes' }, /^VIRELO_OPEN_SIGN_IN="yes" is not valid/],
        [{ VIRELO_STORE_GRACE_MS: 'abc' }, /^VIRELO_STORE_GRACE_MS="abc" is not valid/],
        [{ VIRELO_STORE_RETRY_MS: '0' }, /^VIRELO_STORE_RETRY_MS="0" is not valid: .* from 100 /],
        [{ VIRELO_LEGACY_ACCOUNT_IDS_UNTIL: 'abc' }, /^VIRELO_LEGACY_ACCOUNT_IDS_UNTIL="abc" is not valid/],
        [{ VIRELO_LEGACY_ACCOUNT_IDS_UNTIL: '99999999999999' }, /^VIRELO_LEGACY_ACCOUNT_IDS_UNTIL=.*not after now/],
        [
          { VIRELO_CSP_CONNECT_SRC: "http://127.0.0.1:9180 'unsafe-eval'" },
          /^VIRELO_CSP_CONNECT_SRC holds "'unsafe-eval'"/,
        ],
        [
          { VIRELO_ALLOWED_ORIGINS: 'evil.example' },
          /^VIRELO_ALLOWED_ORIGINS holds "evil.example", which is not an origin/,
        ],
        [
          { VIRELO_OPERATOR_KEY: ' '.repeat(36) },
          /^VIRELO_OPERATOR_KEY has 0 characters; at least 32 .*not counting blanks/,
        ],
        [{ VIRELO_ACCOUNT_ID_KEY: ' '.repeat(40) }, /^VIRELO_ACCOUNT_ID_KEY has 0 characters/],
        [{ VIRELO_PLAY_API_KEY: 'stand-in-key', VIRELO_PLAY_VOIDED_PAGE: 'lots' }, /^VIRELO_PLAY_VOIDED_PAGE="lots"/],
        [
          {},
          /operator\.key holds a key of 5 characters; at least 32 are needed/,
          (dir) => writeFileSync(join(dir, 'operator.key'), 'short\n'),
        ],
      ];
      for (const [env, line, prepare] of table) {
        const message = await refusal(env, prepare);
        expect(message, JSON.stringify(env)).toMatch(line);
        // A secret is never echoed.
        if (env.VIRELO_OPERATOR_KEY) expect(message).not.toContain(`"${env.VIRELO_OPERATOR_KEY}"`);
      }
    },
  },
  {
    name: 'a data folder failing under the running server answers 503 "storage unavailable" with one log line',
    async run() {
      const { t, lines } = await loggingServer();
      const put = async (id: string) => {
        const a = await docOp(t, 'set', { collection: 'queries', id, data: { about: 'x' } }, GOOD_KEY);
        return { status: a.status, body: JSON.parse(a.text) as unknown };
      };
      // Shows that the same request works before the failure, so the answers after it come from
      // the storage error alone.
      expect((await put('q0')).status).toBe(200);
      // The disk fails under the server. No disk can be made to fail here, so SQLite's own error for
      // it comes from the engine, where the real one would.
      const engine = documentsOf(t.server.ctx).engine;
      // The spy sits on this server's engine only, and it throws at the point where a write would
      // begin. The code on the error is what the expected log line repeats.
      vi.spyOn(engine, 'transaction').mockImplementation(() => {
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' });
      });
      const answers = [];
      for (let i = 1; i <= 3; i++) answers.push(await put(`q${i}`));
      expect(answers).toEqual(
        Array(3).fill({ status: 503, body: { error: { code: 'unavailable', message: 'storage unavailable' } } }),
      );
      // The filter also picks up lines that start with `Internal` or `Writes`, so the test fails
      // if the failure is reported a second time in another form. Three failed writes have to give
      // this one line.
      expect(lines.filter((l) => /^(Storage|Internal|Writes)/.test(l))).toEqual([
        expect.stringMatching(
          new RegExp(`^Storage unavailable in ${t.dataDir}: .*\\(SQLITE_IOERR_WRITE: disk I/O error\\)$`),
        ),
      ]);
    },
  },
];

describe('one signed-in client against everyone else', () => {
  // Each row becomes a test under its own name, so one case that fails does not keep the others
  // from running.
  for (const c of cases) it.runIf(c.when ?? true)(c.name, c.run, c.timeout ?? 20_000);
});
