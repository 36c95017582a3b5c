// `npm run bench:backend`: how fast the local backend stores, reads and spreads live updates, each
// beside its floor measured in the same run: a bare node:http + SQLite server with the same
// synchronous=FULL for writes, a bare WebSocket relay for live updates. Servers and clients run in
// child processes, so the clients' work does not slow the servers down nor one client another.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import type { DocumentSnapshot } from '../src/shared/document_store';
import { LocalDocumentStore, type SocketLike } from '../src/backend/local/local_store';
import { Timestamp } from '../src/shared/timestamp';

/**
 * The script forks itself: startChild runs this same path again with a role as its argument, and
 * the last lines of the module choose the server, client or parent part by it.
 */
const SELF = fileURLToPath(import.meta.url);
const ROOT = resolve(SELF, '../..');
/**
 * Writes per writeRate call. It divides evenly by the four client processes (125 each), so the
 * rounding up in writeRate adds no extra writes and the count of writes done in main stays exact.
 */
const WRITES = 500;
const READS = 2000;
/**
 * It must stay a multiple of CLIENT_PROCESSES: writeRate gives each process its share as a number
 * of loops, here 16 / 4 = 4.
 */
const IN_FLIGHT = 16;
/** Rounds of each write measurement, alternating with its floor, so both see the same machine. */
const WRITE_ROUNDS = 7;
/**
 * Each count here needs an entry in ROUNDS. Without one the measuring loop would not run at all
 * and the figures would come out as NaN.
 */
const LISTENER_COUNTS = [1, 100, 1000];
/** Writes per listener count: enough samples for a p99, few enough to finish in about a minute. */
const ROUNDS: Record<number, number> = { 1: 300, 100: 60, 1000: 30 };
/** Client processes the listeners and the concurrent writers are spread over, as devices would be. */
const CLIENT_PROCESSES = 4;
const ROUND_TIMEOUT_MS = 15_000;
const BENCH_MAIL = 'bench@example.com';

/** One clock for all processes of the run: milliseconds since the epoch, sub-millisecond precise. */
const clock = () => performance.timeOrigin + performance.now();

// ---- child roles: servers -------------------------------------------------------------------------

async function serveBackend(): Promise<void> {
  // The server's modules are loaded inside this role, so the parent, the clients and the two
  // floors run without them in their memory.
  const { createVireloServer } = await import('../server/app');
  const { serverModules } = await import('../server/modules');
  const { documentsOf } = await import('../server/documents_api');
  if (process.env.BENCH_SYNC_EACH === '1') {
    // The backend as it was before group commit: every commit synced on the event loop at once,
    // before its answer, one sync per write. Everything else is the same server.
    const { GroupCommit } = await import('../server/engine/group_commit');
    // The cast names two members that the class's type does not offer here. The patch sits on the
    // prototype and is applied before the server is created, so an engine built later picks it up.
    const proto = GroupCommit.prototype as unknown as {
      committed(this: { startSync(): void }, changes: unknown[]): void;
    };
    const committed = proto.committed;
    // A plain function rather than an arrow, because `this` has to be the GroupCommit the commit
    // belongs to. The original bookkeeping runs first, then the sync is started at once instead of
    // being left for other commits to join.
    proto.committed = function (changes) {
      committed.call(this, changes);
      this.startSync();
    };
  }
  // Port 0 lets the system pick a free port, so several servers can run side by side; the address
  // comes back from start() and goes to the parent.
  const server = await createVireloServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: process.env.BENCH_DATA_DIR!,
      quiet: true,
      // The server caps WebSocket clients (256 by default); the largest fan-out here needs more.
      // The listeners all come from loopback here, as thousands of phones would not.
      env: {
        VIRELO_OPERATOR_KEY: process.env.BENCH_OPERATOR_KEY,
        VIRELO_MAX_CONNECTIONS: '2000',
        VIRELO_MAX_WS_PER_ADDRESS: '2000',
      },
    },
    serverModules,
  );
  const url = await server.start();
  const engine = documentsOf(server.ctx).engine;
  process.send?.({ url });
  // 'stats' is answered with running totals, and the parent takes differences between two
  // readings. Any other message, such as stopChild's 'stop', shuts the server down and ends the
  // process.
  process.on('message', (m) => {
    if (m === 'stats') process.send?.({ syncs: engine.syncCount, cpu: process.cpuUsage() });
    else void server.stop().then(() => process.exit(0));
  });
}

/** The live-update floor: every message from one socket goes out to all others, with no work between. */
function serveEcho(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
    const address = wss.address();
    process.send?.({ url: `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
  });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      // The sender is left out, so a round reaches exactly the listeners and the sending socket
      // gets nothing back.
      for (const client of wss.clients) if (client !== ws && client.readyState === WebSocket.OPEN) client.send(text);
    });
  });
  process.on('message', (m) => {
    if (m === 'stats') process.send?.({ cpu: process.cpuUsage() });
    else wss.close(() => process.exit(0));
  });
}

/** The write floor: node:http and SQLite (WAL, synchronous=FULL), one document row per request. */
function serveBareSqlite(): void {
  // The parent passes the same data folder as the first backend's, so the floor and the backend
  // write to the same disk; the file name keeps the two databases apart.
  const db = new Database(join(process.env.BENCH_DATA_DIR!, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID',
  );
  const put = db.prepare(
    'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  );
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        collection: string;
        id: string;
        data: unknown;
      };
      // better-sqlite3 runs the statement synchronously and outside a transaction, so each request
      // is its own commit, synced before the answer below is sent. Requests that arrive together
      // still pay one sync each.
      put.run(body.collection, body.id, JSON.stringify(body.data));
      const text = '{"ok":true}';
      // The text's length can stand for its byte count because the answer is plain ASCII: 11
      // characters, 11 bytes.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': text.length });
      res.end(text);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
  });
  process.on('message', () => server.close(() => process.exit(0)));
}

// ---- child role: a pool of clients --------------------------------------------------------------

type ClientCommand =
  | { cmd: 'writes'; url: string; key: string; prefix: string; count: number; inFlight: number }
  | { cmd: 'store-listeners'; url: string; key: string; count: number; docId: string }
  | { cmd: 'echo-listeners'; url: string; count: number }
  | { cmd: 'close' };

const wsFactory = (url: string) => new WebSocket(url) as unknown as SocketLike;

const profile = (i: number) => ({
  uid: `u${i}`,
  name: 'Bench',
  mail: `b${i}@example.com`,
  wapp: '0123456789',
  img: '',
  todayTokens: 0,
});

/** One document write as the app's client sends it; the same request for the backend and the floor. */
function postDoc(url: string, key: string, op: string, id: string, data: unknown): Promise<unknown> {
  // The floor looks at neither the path nor the authorization header, but gets both so that the
  // two servers receive the same bytes. A refused write throws, which ends the client process
  // through the catch in clientPool instead of counting as a fast write.
  return fetch(`${url}/api/docs/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ collection: 'users', id, data }),
  }).then((res) => {
    if (!res.ok) throw new Error(`write answered ${res.status}`);
    return res.json();
  });
}

async function inFlightLoop(count: number, inFlight: number, op: (i: number) => Promise<unknown>): Promise<void> {
  // The loops share this counter, and taking a number and raising it happens without an await
  // between, so no index is used twice. With count 5 and inFlight 2 the loops start on 0 and 1,
  // and whichever finishes first takes 2.
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) await op(next++);
    }),
  );
}

function clientPool(): void {
  let closers: Array<() => void> = [];
  // Per listener, the round it saw last; a round is reported once all listeners here saw it.
  let seen: number[] = [];
  // Arrival times by round, held until the round is complete in this process. Reporting once per
  // round keeps the message traffic to the parent small while deliveries are being timed.
  const arrivals = new Map<number, number[]>();
  const arrived = (i: number, round: number, at: number) => {
    // A list can be delivered again with a round already seen, and a repeat must not count as a
    // second arrival. Listeners start at -1, so round 0 passes: -1 >= 0 is false, and afterwards 0
    // >= 0 drops a repeat.
    if (seen[i]! >= round) return;
    seen[i] = round;
    const times = arrivals.get(round) ?? [];
    arrivals.set(round, times);
    times.push(at);
    // `seen` has one entry per listener of this process. With 1000 listeners over four processes,
    // the report goes out at the 250th arrival.
    if (times.length === seen.length) {
      arrivals.delete(round);
      process.send?.({ round, times });
    }
  };

  process.on('message', (m: ClientCommand) => {
    // The event emitter does not wait for an async handler, so failures are caught here. The
    // process then exits with code 1, and a parent still waiting for its answer learns of it
    // through the timeout in nextMessage.
    void (async () => {
      if (m.cmd === 'writes') {
        const start = clock();
        await inFlightLoop(m.count, m.inFlight, (i) =>
          postDoc(m.url, m.key, 'set', `${m.prefix}${i}@example.com`, profile(i)),
        );
        process.send?.({ start, end: clock() });
      } else if (m.cmd === 'store-listeners') {
        seen = new Array<number>(m.count).fill(-1);
        const ready: Array<Promise<void>> = [];
        for (let i = 0; i < m.count; i++) {
          const client = new LocalDocumentStore(m.url, () => m.key, wsFactory);
          closers.push(() => client.close());
          ready.push(
            new Promise<void>((resolveReady) => {
              client.listen(
                { collection: 'p_tokens', whereKey: 'b_mail', equals: BENCH_MAIL, orderByDesc: 'buy_time' },
                (docs: DocumentSnapshot[]) => {
                  // The time is taken before anything else in the callback, so searching the list
                  // below is not counted as latency.
                  const at = clock();
                  // The first list delivered marks the listener as ready; later calls find the
                  // promise settled and change nothing.
                  resolveReady();
                  // The query also matches the documents of earlier listener counts, which share
                  // the mail and are never deleted. While 100 listeners are measured, GPA.bench-1
                  // still carries r299, so the round is read from this run's document alone.
                  const amount = docs.find((d) => d.id === m.docId)?.get('pay_amount');
                  if (typeof amount === 'string' && amount.startsWith('r')) arrived(i, Number(amount.slice(1)), at);
                },
                (e) => console.error(`listener ${i}: ${e.message}`),
              );
            }),
          );
        }
        await Promise.all(ready);
        process.send?.({ ready: true });
      } else if (m.cmd === 'echo-listeners') {
        seen = new Array<number>(m.count).fill(-1);
        for (let i = 0; i < m.count; i++) {
          // Sockets are opened one after another, each waiting for the one before, and a socket
          // that fails to open rejects the whole command.
          const ws = await new Promise<WebSocket>((resolveOpen, reject) => {
            const s = new WebSocket(m.url);
            s.once('open', () => resolveOpen(s));
            s.once('error', reject);
          });
          ws.on('message', (data: Buffer) => {
            const at = clock();
            const text = data.toString();
            if (text.startsWith('r')) arrived(i, Number(text.slice(1)), at);
          });
          closers.push(() => ws.close());
        }
        process.send?.({ ready: true });
      } else if (m.cmd === 'close') {
        for (const c of closers) c();
        closers = [];
        // Rounds left incomplete are dropped; otherwise the next run, which counts from round 0
        // again, would add its times to theirs.
        arrivals.clear();
        process.send?.({ closed: true });
      }
    })().catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  });
  // startChild waits for a first message from whatever role it starts, so the pool reports too
  // although it serves no address. It is sent after the handler above is in place.
  process.send?.({ url: '' });
}

// ---- the parent: starting children, measuring -------------------------------------------------

interface Child {
  child: ChildProcess;
  url: string;
}

/**
 * Settles on the child's first message, which has to be the one carrying its url. An exit or 30
 * seconds of silence before that rejects; an exit later on has no effect, because the promise is
 * already settled.
 */
function startChild(role: string, env: Record<string, string> = {}): Promise<Child> {
  return new Promise((resolveStart, reject) => {
    // fork keeps this process's loader flags (tsx), so the child can load the server's TypeScript.
    const child = fork(SELF, [role], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const timer = setTimeout(() => reject(new Error(`${role} did not start`)), 30_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolveStart({ child, url: (m as { url: string }).url });
    });
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolveStop) => {
    // The exit event of a child that has already ended will not come again, so waiting for it
    // would hang.
    if (child.exitCode !== null) return resolveStop();
    // A child that does not shut down within five seconds is killed, so the run can still end and
    // remove its folders.
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolveStop();
    });
    child.send('stop');
  });
}

/** The next IPC message of a child that passes `test`. */
function nextMessage<T>(
  child: ChildProcess,
  test: (m: T) => boolean,
  what: string,
  ms = ROUND_TIMEOUT_MS * 2,
): Promise<T> {
  // Call this before sending the command whose answer it waits for, since a message that arrives
  // with no listener is lost. Several waits can watch one child, each passing over messages its
  // test refuses. The listener is removed on success and on timeout alike.
  return new Promise((resolveMessage, reject) => {
    const timer = setTimeout(() => {
      child.off('message', onMessage);
      reject(new Error(`no ${what} within ${ms} ms`));
    }, ms);
    const onMessage = (m: T) => {
      if (!test(m)) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolveMessage(m);
    };
    child.on('message', onMessage);
  });
}

/**
 * Nearest rank on values sorted ascending, with no averaging. For 7 values and p = 50, ceil(3.5) -
 * 1 = 3 gives the fourth; for 60 values index 29, the lower of the middle two. No values give NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * Sorts a copy: the rates must keep their round order, because main divides backend and floor
 * figures by index.
 */
const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1));

/** Writes per second with `inFlight` requests open, spread over the client processes. */
async function writeRate(
  clients: Child[],
  url: string,
  key: string,
  prefix: string,
  inFlight: number,
): Promise<number> {
  // With one request in flight a single process does all 500 writes; with 16, four processes do
  // 125 each with 4 open.
  const used = clients.slice(0, Math.min(clients.length, inFlight));
  const per = Math.ceil(WRITES / used.length);
  // The waits are set up before the commands go out, so a quick answer cannot be missed.
  const done = used.map((c) =>
    nextMessage<{ start?: number; end?: number }>(c.child, (m) => m.end !== undefined, 'end of writes'),
  );
  used.forEach((c, i) =>
    c.child.send({ cmd: 'writes', url, key, prefix: `${prefix}-${i}-`, count: per, inFlight: inFlight / used.length }),
  );
  const spans = await Promise.all(done);
  // From the earliest start to the latest end over the processes, which their common clock makes
  // comparable. 500 writes within 0.25 s give 2000/s.
  const start = Math.min(...spans.map((s) => s.start!));
  const end = Math.max(...spans.map((s) => s.end!));
  return (per * used.length) / ((end - start) / 1000);
}

interface Latency {
  p50: number;
  p99: number;
  /**
   * The median over the rounds of the slowest listener's latency, that is how long a typical
   * update takes to reach the last one.
   */
  lastP50: number;
  /**
   * Deliveries measured: listeners times rounds, for instance 100 * 60 = 6000.
   */
  samples: number;
  /** The server's CPU time per write, in ms, over the rounds alone. */
  cpuPerWrite: number;
}

type CpuReader = () => Promise<NodeJS.CpuUsage>;
/**
 * process.cpuUsage counts microseconds of user and system time, hence the division to
 * milliseconds.
 */
const cpuMs = (a: NodeJS.CpuUsage, b: NodeJS.CpuUsage) => (b.user + b.system - a.user - a.system) / 1000;

/** Arrival times of one round from all client processes, as latencies from `start`. */
async function roundArrivals(clients: Child[], round: number, start: () => number): Promise<number[]> {
  const reports = await Promise.all(
    clients.map((c) =>
      nextMessage<{ round?: number; times?: number[] }>(
        c.child,
        (m) => m.round === round,
        `round ${round}`,
        ROUND_TIMEOUT_MS,
      ),
    ),
  );
  // Read only now: the caller has to start waiting before it writes, so its start time is not yet
  // set when this function is called. That is why `start` is a function and not a number.
  const s = start();
  return reports.flatMap((r) => r.times!.map((t) => t - s));
}

function summarise(perListener: number[], lastPerRound: number[], cpuPerWrite: number): Latency {
  // Sorts the caller's arrays in place; both callers are done with them by then.
  perListener.sort((a, b) => a - b);
  lastPerRound.sort((a, b) => a - b);
  return {
    p50: percentile(perListener, 50),
    p99: percentile(perListener, 99),
    lastP50: percentile(lastPerRound, 50),
    samples: perListener.length,
    cpuPerWrite,
  };
}

/**
 * The remainder goes to the first processes: 10 listeners over four become 3, 3, 2 and 2. A single
 * listener uses one process, so no process is asked for none and left with nothing to report.
 */
function spread(clients: Child[], listeners: number): Array<{ c: Child; count: number }> {
  const used = clients.slice(0, Math.min(clients.length, listeners));
  return used.map((c, i) => ({
    c,
    count: Math.floor(listeners / used.length) + (i < listeners % used.length ? 1 : 0),
  }));
}

/**
 * Resolves once each process has its listeners ready, so the first round cannot be written before
 * someone is there to see it.
 */
async function openListeners(parts: Array<{ c: Child; count: number }>, command: (count: number) => ClientCommand) {
  await Promise.all(
    parts.map((p) => {
      const ready = nextMessage<{ ready?: boolean }>(p.c.child, (m) => m.ready === true, 'listeners ready');
      p.c.child.send(command(p.count));
      return ready;
    }),
  );
}

async function closeListeners(parts: Array<{ c: Child; count: number }>) {
  await Promise.all(
    parts.map((p) => {
      const closed = nextMessage<{ closed?: boolean }>(p.c.child, (m) => m.closed === true, 'listeners closed');
      p.c.child.send({ cmd: 'close' });
      return closed;
    }),
  );
}

/** From an operator's payout update to each listener's list showing it, one listener per client. */
async function storeLatency(
  clients: Child[],
  url: string,
  key: string,
  listeners: number,
  cpu: CpuReader,
): Promise<Latency> {
  const writer = new LocalDocumentStore(url, () => key, wsFactory);
  const docId = `GPA.bench-${listeners}`;
  // The document exists before the listeners open, so the updates have something to change. Its
  // first pay_amount does not begin with `r`, so the opening list counts as no round.
  await writer.set('p_tokens', docId, { b_mail: BENCH_MAIL, buy_time: Timestamp.now(), status: '0', pay_amount: '' });
  const parts = spread(clients, listeners);
  await openListeners(parts, (count) => ({ cmd: 'store-listeners', url, key, count, docId }));
  const perListener: number[] = [];
  const lastPerRound: number[] = [];
  let cpuPerWrite = NaN;
  try {
    // Read after the listeners are open, so the cost of connecting them stays out of the CPU
    // figure.
    const cpuBefore = await cpu();
    for (let round = 0; round < ROUNDS[listeners]!; round++) {
      let start = 0;
      const arrivals = roundArrivals(
        parts.map((p) => p.c),
        round,
        () => start,
      );
      // Taken before the request leaves, so the latency covers the way to the server, the commit
      // and the delivery. The next round starts when this one has reached every listener, so
      // rounds never overlap.
      start = clock();
      await writer.update('p_tokens', docId, { pay_amount: `r${round}` });
      const times = await arrivals;
      perListener.push(...times);
      lastPerRound.push(Math.max(...times));
    }
    cpuPerWrite = cpuMs(cpuBefore, await cpu()) / ROUNDS[listeners]!;
  } finally {
    await closeListeners(parts);
    writer.close();
  }
  return summarise(perListener, lastPerRound, cpuPerWrite);
}

/** The same fan-out over bare sockets: one sender, `listeners` receivers, the relay in between. */
async function echoLatency(clients: Child[], url: string, listeners: number, cpu: CpuReader): Promise<Latency> {
  const sender = await new Promise<WebSocket>((resolveOpen, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolveOpen(ws));
    ws.once('error', reject);
  });
  const parts = spread(clients, listeners);
  await openListeners(parts, (count) => ({ cmd: 'echo-listeners', url, count }));
  const perListener: number[] = [];
  const lastPerRound: number[] = [];
  let cpuPerWrite = NaN;
  try {
    const cpuBefore = await cpu();
    for (let round = 0; round < ROUNDS[listeners]!; round++) {
      let start = 0;
      const arrivals = roundArrivals(
        parts.map((p) => p.c),
        round,
        () => start,
      );
      start = clock();
      // The same `r` and number as the store's pay_amount, so both kinds of listener report rounds
      // the same way.
      sender.send(`r${round}`);
      const times = await arrivals;
      perListener.push(...times);
      lastPerRound.push(Math.max(...times));
    }
    cpuPerWrite = cpuMs(cpuBefore, await cpu()) / ROUNDS[listeners]!;
  } finally {
    await closeListeners(parts);
    sender.close();
  }
  return summarise(perListener, lastPerRound, cpuPerWrite);
}

/** Resident memory of a process in MB, from /proc (Linux). */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * The idle server's resident memory, started as `npm start` would run it: `args` after node, in a
 * fresh data folder; read once it has listened and its memory stopped changing.
 */
async function idleRss(args: string[], env: Record<string, string> = {}): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'virelo-bench-rss-'));
  // Started with spawn and without an IPC channel, so `args` alone decide how the server is
  // loaded. The fixed port, host, folder and key come last and win over anything inherited.
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      VIRELO_DATA_DIR: dataDir,
      VIRELO_OPERATOR_KEY: 'bench-operator-key-0123456789abcdef',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolveStart, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
      child.stdout!.on('data', (d) => {
        // Output can arrive in pieces, so the start-up line is searched for in the text gathered
        // so far.
        out += String(d);
        if (/running at/.test(out)) {
          clearTimeout(timer);
          resolveStart();
        }
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
    let last = rssMb(child.pid!);
    // At most 20 readings, 250 ms apart. Readings of 80.0, 78.5 and 78.4 MB return 78.4, as the
    // last step is under 0.25 MB; memory that never settles gives the final reading after about
    // five seconds.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 250));
      const now = rssMb(child.pid!);
      if (Math.abs(now - last) < 0.25) return now;
      last = now;
    }
    return last;
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The server bundled into one plain JavaScript file (its packages left outside), as a compiled build runs. */
async function bundledServer(): Promise<string> {
  const { build } = await import('esbuild');
  // The bundle must lie below the project root: its packages stay external, and Node finds them by
  // walking up from the file to node_modules.
  const dir = join(ROOT, 'node_modules', '.cache', 'virelo-bench');
  mkdirSync(dir, { recursive: true });
  const outfile = join(dir, 'server.mjs');
  await build({
    entryPoints: [join(ROOT, 'server', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'error',
  });
  if (!existsSync(outfile)) throw new Error('bundling the server failed');
  return outfile;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'virelo-bench-'));
  const key = randomBytes(24).toString('hex');
  const backend = await startChild('--serve-backend', { BENCH_DATA_DIR: dataDir, BENCH_OPERATOR_KEY: key });
  // The second backend gets a folder of its own, so the two never share a database.
  const eachDir = mkdtempSync(join(tmpdir(), 'virelo-bench-each-'));
  const syncEach = await startChild('--serve-backend', {
    BENCH_DATA_DIR: eachDir,
    BENCH_OPERATOR_KEY: key,
    BENCH_SYNC_EACH: '1',
  });
  const bare = await startChild('--serve-bare-sqlite', { BENCH_DATA_DIR: dataDir });
  const echo = await startChild('--serve-echo');
  const clients = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => startChild('--clients')));
  const say = (line: string) => console.log(line);
  const stats = (child: ChildProcess) => {
    const m = nextMessage<{ syncs?: number; cpu?: NodeJS.CpuUsage }>(child, (x) => x.cpu !== undefined, 'stats');
    child.send('stats');
    return m;
  };
  const syncs = async () => (await stats(backend.child)).syncs!;
  const cpuOf = (child: ChildProcess) => async () => (await stats(child)).cpu!;
  try {
    say(
      `Machine: ${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}, ${process.platform}`,
    );
    say(
      `Clients: ${CLIENT_PROCESSES} processes; ${WRITE_ROUNDS} rounds of ${WRITES} writes each, backend and floor alternating`,
    );

    const rates = {
      seq: [] as number[],
      seqFloor: [] as number[],
      par: [] as number[],
      parFloor: [] as number[],
      parEach: [] as number[],
    };
    let writesDone = 0;
    const syncsBefore = await syncs();
    for (let r = 0; r < WRITE_ROUNDS; r++) {
      rates.seq.push(await writeRate(clients, backend.url, key, `seq${r}`, 1));
      rates.seqFloor.push(await writeRate(clients, bare.url, key, `seq${r}`, 1));
      rates.par.push(await writeRate(clients, backend.url, key, `par${r}`, IN_FLIGHT));
      rates.parFloor.push(await writeRate(clients, bare.url, key, `par${r}`, IN_FLIGHT));
      rates.parEach.push(await writeRate(clients, syncEach.url, key, `par${r}`, IN_FLIGHT));
      // Two writeRate calls per round reach `backend`; the floor and the sync-each server are
      // separate processes and do not count.
      writesDone += 2 * WRITES;
    }
    // Below 1 when concurrent writes share a sync: 3500 syncs over these 7000 writes would show as
    // 0.50.
    const syncsPerWrite = ((await syncs()) - syncsBefore) / writesDone;
    // Each round's backend figure against the floor measured just before or after it, on the same machine.
    const line = (label: string, b: number[], f: number[]) =>
      say(
        `  ${label}: backend ${median(b).toFixed(0)}/s, floor ${median(f).toFixed(0)}/s, ratio ${median(b.map((x, i) => x / f[i]!)).toFixed(2)}  (rounds: ${b.map((x) => x.toFixed(0)).join(', ')} | ${f.map((x) => x.toFixed(0)).join(', ')})`,
      );
    say('Writes (users set), medians over the rounds; floor = bare node:http + SQLite, synchronous=FULL:');
    line('one at a time  ', rates.seq, rates.seqFloor);
    line(`${IN_FLIGHT} in flight   `, rates.par, rates.parFloor);
    say(
      `  ${IN_FLIGHT} in flight, one sync per write as before group commit: ${median(rates.parEach).toFixed(0)}/s; backend against it ${median(rates.par.map((x, i) => x / rates.parEach[i]!)).toFixed(2)}  (rounds: ${rates.parEach.map((x) => x.toFixed(0)).join(', ')})`,
    );
    say(`  backend syncs per write: ${syncsPerWrite.toFixed(2)}`);

    const store = new LocalDocumentStore(backend.url, () => key, wsFactory);
    const timedReads = async (inFlight: number) => {
      const start = performance.now();
      // These ids were written by the first one-at-a-time round, by client 0. The 2000 reads go
      // over its 500 documents four times.
      await inFlightLoop(READS, inFlight, (i) => store.get('users', `seq0-0-${i % WRITES}@example.com`));
      return READS / ((performance.now() - start) / 1000);
    };
    const seqReads = await timedReads(1);
    const parReads = await timedReads(IN_FLIGHT);
    store.close();
    say(
      `Reads (users get, one client process): ${seqReads.toFixed(0)}/s one at a time, ${parReads.toFixed(0)}/s with ${IN_FLIGHT} in flight`,
    );

    say(
      'Live update, write to each listener (ms): listeners | backend p50 / p99 / slowest p50 | relay p50 / p99 / slowest p50 | p99 ratio | server CPU per write: backend / relay',
    );
    for (const n of LISTENER_COUNTS) {
      const b = await storeLatency(clients, backend.url, key, n, cpuOf(backend.child));
      const e = await echoLatency(clients, echo.url, n, cpuOf(echo.child));
      say(
        `  ${String(n).padStart(4)} | ${ms(b.p50)} / ${ms(b.p99)} / ${ms(b.lastP50)} | ${ms(e.p50)} / ${ms(e.p99)} / ${ms(e.lastP50)} | ${(b.p99 / e.p99).toFixed(2)} | ${ms(b.cpuPerWrite)} / ${ms(e.cpuPerWrite)}  (${ROUNDS[n]} writes, ${b.samples} deliveries)`,
      );
    }
  } finally {
    // Clients go first, so the servers are not left waiting for open connections when they close.
    // The folders are removed after the servers using them have ended.
    for (const c of clients) await stopChild(c.child);
    await stopChild(backend.child);
    await stopChild(syncEach.child);
    await stopChild(bare.child);
    await stopChild(echo.child);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(eachDir, { recursive: true, force: true });
  }

  // Measured after the other children have stopped, one server at a time, so nothing of the
  // benchmark runs beside it.
  const viaTsx = await idleRss(['--import', 'tsx', 'server/main.ts']);
  // The bundle does not lie in server/, so the catalogue's path is given outright.
  const bundled = await idleRss([await bundledServer()], {
    VIRELO_STORE_CATALOGUE: join(ROOT, 'server', 'store_catalogue.json'),
  });
  say(`Server RSS idle: ${bundled.toFixed(1)} MB as one bundled file on node, ${viaTsx.toFixed(1)} MB run through tsx`);
}

/**
 * startChild passes the role as the first argument; without a known one the process is the parent
 * and runs the whole benchmark.
 */
const role = process.argv[2];
if (role === '--serve-backend') void serveBackend();
else if (role === '--serve-echo') serveEcho();
else if (role === '--serve-bare-sqlite') serveBareSqlite();
else if (role === '--clients') clientPool();
else
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
