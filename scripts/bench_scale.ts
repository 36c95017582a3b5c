// The second half of `npm run bench:backend`: the local backend with a year of data. A database of
// 1,000,000 purchased tokens (100,000 with BENCH_QUICK=1) is written straight into SQLite, then the
// server is started on it and measured from another process:
//   - My Tokens opened by users owning 0, 50, 1,000 and 10,000 tokens: time to the first page and the
//     server's CPU per open; the floor is one document read on the same server;
//   - the console opened on databases of 1k, 100k (10k quick) and 1M (100k quick) tokens: the first
//     page of every status list and every count, the largest message, the server's CPU per open;
//   - record-purchase operations (store buy + record) per second with 0 and 20,000 purchases made
//     before, beside a bare node:http + SQLite server answering the same two requests.
// Each figure is a median over rounds taken in the same run. BENCH_ONLY=record runs only the last part.

import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { LocalDocumentStore, type SocketLike } from '../src/backend/local/local_store';
import type { LiveQuery } from '../src/shared/document_store';
import { encodeData } from '../src/shared/document_wire';
import { accountIdOf } from '../src/shared/purchase_recorder';
import { Timestamp } from '../src/shared/timestamp';
import { FULL, OWNED, owner, QUICK, seedTokens } from './bench_seed';

/**
 * One source plays two roles: run plainly it is the measuring client, and forked with `--serve` it
 * is the server being measured, so the two have separate event loops and CPU accounts. For each
 * part the client prepares a data directory, forks a server on it, learns the URL from the child's
 * first message, and drives it over HTTP and sockets. Counters are asked for over the fork's
 * message channel before and after a timed stretch and subtracted. Database files are written
 * directly only while no server is running on them.
 */
const SELF = fileURLToPath(import.meta.url);
const ROOT = resolve(SELF, '../..');
/**
 * The smallest size must stay first, because its figure is the divisor of the printed ratios. The
 * size equal to FULL is the one seeded with the measured owners.
 */
const CONSOLE_SIZES = [1_000, FULL / 10, FULL];
const PAGE = 25;
const CONSOLE_PAGE = 50;
const OPENS = 30;
const CONSOLE_OPENS = 10;
const HISTORY = 20_000;
const PURCHASES = 400;
/** Rounds of each side, alternating, before and after the history: the floor's rate is this client's and moves between rounds. */
const RECORD_ROUNDS = 5;
const WARM_UP = 1_000;
const IN_FLIGHT = 4;
const BUYERS = 50;
const STATUSES = ['0', '3', '1', '2'];
const WAPP = '9876543210';
const ONLY_RECORD = process.env.BENCH_ONLY === 'record';

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper of the two middle
 * values: 30 opens take index 15, the sixteenth smallest, while 5 rounds take index 2, the exact
 * middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const say = (line: string) => console.log(line);

// ---- the server, in its own process -------------------------------------------------------------

async function serve(): Promise<void> {
  // Imported here rather than at the top, so that this path loads the app just in the serving
  // role.
  const { createVireloServer } = await import('../server/app');
  const { serverModules } = await import('../server/modules');
  const { documentsOf } = await import('../server/documents_api');
  // Port 0 lets the system pick a free port, so the server and the floor can run side by side; the
  // chosen address travels back in the first message.
  const server = await createVireloServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: process.env.BENCH_DATA_DIR!,
      quiet: true,
      env: {
        VIRELO_OPERATOR_KEY: process.env.BENCH_OPERATOR_KEY,
        VIRELO_MAX_CONNECTIONS_PER_ACCOUNT: '1000',
        // The benchmark's buyers all sign in and buy from one address, all at once; the server still
        // checks every request against these shares.
        VIRELO_SIGN_INS_PER_MINUTE: '1000',
        VIRELO_ACCOUNT_BUDGET_PER_SECOND: '100000',
        VIRELO_ADDRESS_BUDGET_PER_SECOND: '1000000',
      },
    },
    serverModules,
  );
  // BENCH_CPU_PROF=dir: the server's CPU profile over its whole run, written there when it stops.
  const profileDir = process.env.BENCH_CPU_PROF;
  // A session on this process's own inspector. It has to be connected and the profiler enabled
  // before the start command is posted, hence the awaited steps in this order.
  const profiler = profileDir ? new Session() : null;
  if (profiler) {
    profiler.connect();
    await new Promise<void>((done) => profiler.post('Profiler.enable', () => done()));
    await new Promise<void>((done) => profiler.post('Profiler.start', () => done()));
  }
  const { engine } = documentsOf(server.ctx);
  // This must be the first message sent, since the parent reads its URL from whichever arrives
  // first. It goes out after the server has started, and the listener below is attached in the
  // same turn, so the parent's answer cannot come too early.
  process.send?.({ url: await server.start() });
  process.on('message', (m) => {
    // The counters run from the start of the process; a single reading means little, and callers
    // subtract two of them. A message other than 'cpu' is taken as the order to stop.
    if (m === 'cpu') process.send?.({ cpu: process.cpuUsage(), syncs: engine.syncCount, written: bytesWritten() });
    else
      void (async () => {
        if (profiler) {
          // The profile is collected before the server stops, so the shutdown is not part of it,
          // and written synchronously so it is on disk before the exit below.
          const profile = await new Promise<unknown>((done) =>
            profiler.post('Profiler.stop', (_e, r) => done((r as { profile: unknown }).profile)),
          );
          writeFileSync(join(profileDir!, `server-${process.pid}.cpuprofile`), JSON.stringify(profile));
        }
        await server.stop();
        process.exit(0);
      })();
  });
}

interface Child {
  child: ChildProcess;
  url: string;
}

/**
 * Forks `script` with `role` as its first argument and settles on whichever comes first: the
 * child's message with its URL, its exit, or two minutes. The parent's environment is passed on,
 * with `env` laid over it.
 */
function start(script: string, role: string, env: Record<string, string>): Promise<Child> {
  return new Promise((done, fail) => {
    const child = fork(script, [role], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const timer = setTimeout(() => fail(new Error(`${role} did not start`)), 120_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      done({ child, url: (m as { url: string }).url });
    });
    // This listener stays for the child's whole life. Once the promise has resolved, a later
    // `fail` has no effect, so an ordinary stop is not reported as an error.
    child.once('exit', (code) => fail(new Error(`${role} exited with ${code}`)));
  });
}

/**
 * Asks the child to stop and resolves when it has exited, killing it if that takes more than ten
 * seconds. Callers rely on the wait: they write to the database file or delete its directory next.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // An exit event is not repeated, so waiting for one from a child that has already exited would
    // hang. The clean-up in `main` can call this a second time on the same child.
    if (child.exitCode !== null) return done();
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(killer);
      done();
    });
    child.send('stop');
  });
}

/** The server process's CPU time so far, in milliseconds, the syncs of its database and the bytes it wrote. */
function serverStats(child: ChildProcess): Promise<{ cpu: number; syncs: number; written: number }> {
  return new Promise((done) => {
    // Replies carry no request number, so two overlapping calls would both take the first answer.
    // The callers here await one reading before asking for the next.
    const on = (m: { cpu?: NodeJS.CpuUsage; syncs?: number; written?: number }) => {
      if (!m.cpu) return;
      child.off('message', on);
      // `cpuUsage` counts microseconds: 1,500,000 user and 500,000 system become 2,000 ms.
      done({ cpu: (m.cpu.user + m.cpu.system) / 1000, syncs: m.syncs ?? 0, written: m.written ?? 0 });
    };
    child.on('message', on);
    child.send('cpu');
  });
}

const cpuMs = async (child: ChildProcess) => (await serverStats(child)).cpu;

// ---- data ----------------------------------------------------------------------------------------

// ---- clients -------------------------------------------------------------------------------------

/** A store whose socket reports every message's size. */
function measuredStore(url: string, key: string, sizes: number[]): LocalDocumentStore {
  return new LocalDocumentStore(
    url,
    () => key,
    (u) => {
      // One socket under two types: the store gets the narrow interface it expects, while the
      // library's own event API is used to listen beside it.
      const ws = new WebSocket(u) as unknown as SocketLike;
      const socket = ws as unknown as WebSocket;
      socket.on('message', (data: Buffer) => sizes.push(data.length));
      return ws;
    },
  );
}

/**
 * Opens a live query and resolves at its first result with the function that ends it. The query
 * stays open until the caller calls that function; later results are ignored.
 */
function firstList(store: LocalDocumentStore, q: LiveQuery): Promise<() => void> {
  return new Promise((done, fail) => {
    let stop: () => void = () => {};
    let seen = false;
    stop = store.listen(
      q,
      () => {
        if (seen) return;
        seen = true;
        // If `listen` delivers a result before it returns, `stop` still holds the empty
        // placeholder. Waiting one microtask lets the assignment happen first, so the caller gets
        // the real function and the listener can be ended.
        queueMicrotask(() => done(stop));
      },
      fail,
    );
  });
}

const tokensOf = (mail: string): LiveQuery => ({
  collection: 'p_tokens',
  whereKey: 'b_mail',
  equals: mail,
  orderByDesc: 'buy_time',
  limit: PAGE,
});

async function myTokens(server: Child, key: string): Promise<void> {
  const store = new LocalDocumentStore(
    server.url,
    () => key,
    (u) => new WebSocket(u) as unknown as SocketLike,
  );
  // No seeded token has this mail. Running the query once before the clock starts keeps the cost
  // of going first out of the figures.
  await firstList(store, tokensOf('warm@example.com')).then((s) => s());
  const floorTimes: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const t0 = performance.now();
    // The ids follow the pattern used when seeding, so these are the first 30 tokens of the
    // database, a different one for each read.
    await store.get('p_tokens', `GPA.${String(i).padStart(16, '0')}`);
    floorTimes.push(performance.now() - t0);
  }
  say(
    `My Tokens with ${FULL.toLocaleString('en-US')} tokens in the database (first page of ${PAGE}, ${OPENS} opens each):`,
  );
  say(`  floor, one document read: ${ms(median(floorTimes))}`);
  const figures: Record<number, number> = {};
  for (const n of OWNED) {
    const times: number[] = [];
    const cpu0 = await cpuMs(server.child);
    for (let i = 0; i < OPENS; i++) {
      const t0 = performance.now();
      const stopList = await firstList(store, tokensOf(owner(n)));
      times.push(performance.now() - t0);
      // Ended outside the timed span but inside the CPU reading, so the CPU per open includes
      // closing the list. Ending it here also keeps open lists from piling up across rounds.
      stopList();
    }
    // The difference of two readings shared among the opens: 60 ms over 30 opens is 2 ms each.
    const cpu = ((await cpuMs(server.child)) - cpu0) / OPENS;
    figures[n] = median(times);
    say(`  ${String(n).padStart(6)} tokens: first page ${ms(figures[n])}, server CPU per open ${ms(cpu)}`);
  }
  // Both keys must be in OWNED. With 3.00 ms against 2.00 ms this prints 1.50×; the target is
  // printed for the reader and does not fail the run.
  say(`  10,000 against 50 tokens: ${(figures[10_000]! / figures[50]!).toFixed(2)}× (target ≤ 1.5×)`);
  store.close();
}

async function consoleOpen(
  server: Child,
  key: string,
  size: number,
): Promise<{ open: number; cpu: number; biggest: number }> {
  const times: number[] = [];
  const sizes: number[] = [];
  const cpu0 = await cpuMs(server.child);
  for (let i = 0; i < CONSOLE_OPENS; i++) {
    // A new store for each open, so no open reuses the client state of the one before. All of them
    // report into the same `sizes`.
    const store = measuredStore(server.url, key, sizes);
    const t0 = performance.now();
    // Four lists and four counts are asked for together, so the time is that of the slowest of the
    // eight, not their sum.
    const [stops] = await Promise.all([
      Promise.all(
        STATUSES.map((status) =>
          firstList(store, {
            collection: 'p_tokens',
            whereKey: 'status',
            equals: status,
            orderByDesc: 'buy_time',
            limit: CONSOLE_PAGE,
          }),
        ),
      ),
      Promise.all(
        STATUSES.map((status) => store.count({ collection: 'p_tokens', whereKey: 'status', equals: status })),
      ),
    ]);
    times.push(performance.now() - t0);
    for (const s of stops) s();
    store.close();
  }
  const cpu = ((await cpuMs(server.child)) - cpu0) / CONSOLE_OPENS;
  void size;
  // The leading 0 gives an answer even when no message was seen; `Math.max` of nothing would be
  // -Infinity.
  return { open: median(times), cpu, biggest: Math.max(0, ...sizes) };
}

// ---- purchases -------------------------------------------------------------------------------------

async function post(url: string, body: unknown, token: string): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // A failed request throws and so ends the run, rather than being counted as a fast operation.
  // The answer's text goes into the error because it is lost otherwise.
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

interface Buyer {
  email: string;
  token: string;
  /** The account id the buyer's purchases are made for (from their first intent). */
  accountId: string;
}

async function buyers(server: Child, key: string): Promise<Buyer[]> {
  const admin = new LocalDocumentStore(server.url, () => key);
  await admin.set('limitingModel', 'limitingModel', {
    purchaseDisabled: false,
    userDailyLimit: 1_000_000,
    dailyTokenLimit: 1_000_000_000,
    dailyPurchaseLimit: 1e15,
    monthlyPurchaseLimit: 1e15,
  });
  const out: Buyer[] = [];
  for (let i = 0; i < BUYERS; i++) {
    const email = `shopper${i}@example.com`;
    const google = (await post(`${server.url}/api/auth/google`, { email, name: 'Asha' }, '')) as Record<string, string>;
    const signed = (await post(`${server.url}/api/auth/signin`, google, '')) as {
      user: { uid: string };
      sessionToken: string;
    };
    await admin.set('users', email, {
      uid: signed.user.uid,
      name: 'Asha',
      mail: email,
      wapp: WAPP,
      img: '',
      todayTokens: 0,
      firstPurchase: null,
      userBlocked: false,
      userBlockedText: '',
    });
    const intent = (await post(
      `${server.url}/api/purchases/intent`,
      { productId: 't2_100', paytmWallet: '0', upiNum: 'asha@upi', price: '₹100.00', currencyCode: 'INR' },
      signed.sessionToken,
    )) as { intentId: string; accountId: string };
    out.push({ email, token: signed.sessionToken, accountId: intent.accountId });
  }
  return out;
}

/**
 * Runs `op` for 0 to `count` - 1 with `n` workers and returns operations per second: 400 in 2,000
 * ms is 200. The first failure rejects the whole call.
 */
async function inFlight(count: number, n: number, op: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: n }, async () => {
      // The test and the increment run with no await between them, so two workers cannot take the
      // same index.
      while (next < count) await op(next++);
    }),
  );
  return count / ((performance.now() - t0) / 1000);
}

/** Bytes this process has handed the kernel to write (the WAL's pages, mostly), where Linux tells. */
function bytesWritten(): number {
  try {
    // The `m` flag lets the pattern match one line in the middle of the file. Where the line or
    // the file is missing the result is 0, and the kilobytes per purchase then print as 0.
    return Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

interface PurchaseRound {
  rate: number;
  /** This benchmark's own CPU per purchase: its requests and the reading of their answers. */
  client: number;
  /** The server's CPU, its database's syncs and the kilobytes it wrote, per purchase. */
  cpu: number;
  syncs: number;
  kb: number;
}

/** Intents open at once per buyer while a round runs: below the five the backend keeps per account. */
const OPEN_INTENTS = 4;

async function intentFor(server: Child, b: Buyer): Promise<string> {
  const intent = (await post(
    `${server.url}/api/purchases/intent`,
    {
      productId: 't2_100',
      paytmWallet: '0',
      upiNum: `${b.email.split('@')[0]}@upi`,
      price: '₹100.00',
      currencyCode: 'INR',
    },
    b.token,
  )) as { intentId: string };
  return intent.intentId;
}

/**
 * Store buys and records, `count` of them, timed without the intents: every purchase carries an
 * intent of its own ("Tap to Convert", made before the store's sheet opens), made here before each
 * batch and not counted, since the floor answers only the same two requests.
 */
async function purchaseRate(server: Child, people: Buyer[], round: number, count = PURCHASES): Promise<PurchaseRound> {
  let timedMs = 0;
  let clientUs = 0;
  const totals = { cpu: 0, syncs: 0, written: 0 };
  for (let done = 0; done < count;) {
    const batch = Math.min(count - done, people.length * OPEN_INTENTS);
    const carried: Array<{ b: Buyer; intentId: string }> = [];
    for (let j = 0; j < batch; j++) {
      const b = people[(done + j + round) % people.length]!;
      carried.push({ b, intentId: await intentFor(server, b) });
    }
    const before = await serverStats(server.child);
    const client = process.cpuUsage();
    const t0 = performance.now();
    await inFlight(batch, IN_FLIGHT, async (i) => {
      const { b, intentId } = carried[i]!;
      const { purchase } = (await post(
        `${server.url}/api/sandbox/purchases`,
        { productId: 't2_100', instrument: 'approve', accountId: b.accountId, profileId: intentId },
        b.token,
      )) as { purchase: { productID: string; purchaseToken: string; purchaseID: string } };
      const { outcome } = (await post(
        `${server.url}/api/purchases/record`,
        {
          productId: purchase.productID,
          purchaseToken: purchase.purchaseToken,
          orderId: purchase.purchaseID,
          paytmWallet: '0',
          upiNum: `${b.email.split('@')[0]}@upi`,
        },
        b.token,
      )) as { outcome: { kind: string; message?: string } };
      if (outcome.kind !== 'recorded')
        throw new Error(`purchase not recorded: ${outcome.kind} ${outcome.message ?? ''}`);
    });
    timedMs += performance.now() - t0;
    const used = process.cpuUsage(client);
    clientUs += used.user + used.system;
    const after = await serverStats(server.child);
    totals.cpu += after.cpu - before.cpu;
    totals.syncs += after.syncs - before.syncs;
    totals.written += after.written - before.written;
    done += batch;
  }
  return {
    rate: count / (timedMs / 1000),
    client: clientUs / 1000 / count,
    cpu: totals.cpu / count,
    syncs: totals.syncs / count,
    kb: totals.written / count / 1024,
  };
}

async function floorRate(floor: Child, round: number, count = PURCHASES): Promise<FloorRound> {
  const client = process.cpuUsage();
  const rate = await inFlight(count, IN_FLIGHT, async (i) => {
    // The round is part of the id so that no round names a document of another. This relies on the
    // caller giving each round its own number, warm-ups included.
    const id = `r${round}-${i}`;
    await post(
      `${floor.url}/api/docs/set`,
      { collection: 'sandbox_purchases', id, data: { state: 'purchased', n: i } },
      'x',
    );
    await post(`${floor.url}/api/docs/set`, { collection: 'p_tokens', id, data: { status: '0', n: i } }, 'x');
  });
  const used = process.cpuUsage(client);
  return { rate, client: (used.user + used.system) / 1000 / count };
}

interface FloorRound {
  rate: number;
  client: number;
}

/**
 * Purchases made before, as the sandbox store, its notification and the record leave them: bought,
 * told of, recorded, consumed.
 */
function seedHistory(file: string, people: Buyer[]): void {
  // Writes past the server, straight into the table it created on its earlier start, so the server
  // must have run on this file once and be stopped now.
  const db = new Database(file);
  const put = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  // One day back in milliseconds. Each purchase is then 1 ms after the last, so the 20,000 span 20
  // seconds and all lie before the purchases of this run.
  const now = Date.now() - 86_400_000;
  // One transaction for all 80,000 rows: a single commit instead of one per row, and nothing is
  // kept if an insert fails.
  db.transaction(() => {
    for (let i = 0; i < HISTORY; i++) {
      const b = people[i % people.length]!;
      // For i = 12345 the parts are 345, 2345 and 12345, giving GPA.9345-2345-0000-12345. The
      // first parts repeat; the last holds the whole number and keeps the id unique.
      const orderId = `GPA.9${String(i).padStart(3, '0').slice(-3)}-${String(i).padStart(4, '0').slice(-4)}-0000-${String(i).padStart(5, '0')}`;
      const token = `hist${i}`;
      // The first three rows of a purchase share `token`, and the order id links the fourth to the
      // first. This row holds plain JSON values; the others contain a Timestamp and go through
      // `encodeData`.
      put.run(
        'sandbox_purchases',
        token,
        JSON.stringify({
          token,
          orderId,
          productId: 't2_100',
          email: b.email,
          uid: 'u',
          accountId: accountIdOf(WAPP),
          instrument: 'approve',
          state: 'purchased',
          phase: 'purchased',
          outcomeAt: now,
          createdAt: now + i,
          acknowledged: true,
          recorded: true,
          consumed: true,
        }),
      );
      put.run(
        'storeNotifications',
        `hist-message-${i}`,
        JSON.stringify(
          encodeData({ event: 'purchased', purchase_token: token, received_at: Timestamp.fromMillis(now + i) }),
        ),
      );
      put.run(
        'storePurchases',
        token,
        JSON.stringify(
          encodeData({ product_id: 't2_100', state: 'recorded', due_at: Timestamp.fromMillis(now + i + 60_000) }),
        ),
      );
      put.run(
        'p_tokens',
        orderId,
        JSON.stringify(
          encodeData({ b_mail: b.email, status: '0', buy_time: Timestamp.fromMillis(now + i), tokenPriceINR: 100 }),
        ),
      );
    }
  })();
  db.close();
}

// ---- the run -----------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const key = randomBytes(24).toString('hex');
  const dirs: string[] = [];
  // Each directory is noted as soon as it is made, so the outer `finally` can remove it after a
  // failure at any later point.
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'virelo-scale-'));
    dirs.push(d);
    return d;
  };
  const serveOn = (d: string) => start(SELF, '--serve', { BENCH_DATA_DIR: d, BENCH_OPERATOR_KEY: key });
  say(`Scale${QUICK ? ' (quick mode)' : ''}: ${FULL.toLocaleString('en-US')} tokens in the largest database`);
  try {
    const consoleFigures: Array<{ size: number; open: number; cpu: number; biggest: number }> = [];
    // With only the record part wanted the list is empty, so no figures are collected and the
    // printing loop below has nothing to divide.
    for (const size of ONLY_RECORD ? [] : CONSOLE_SIZES) {
      const d = dir();
      const t0 = performance.now();
      // Seeding finishes and closes the file before the server is started on it. Owners are
      // included just in the largest database, the one where My Tokens is measured.
      seedTokens(d, size, size === FULL);
      say(`  seeded ${size.toLocaleString('en-US')} tokens in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      const server = await serveOn(d);
      try {
        if (size === FULL) await myTokens(server, key);
        await consoleOpen(server, key, size); // warm
        consoleFigures.push({ size, ...(await consoleOpen(server, key, size)) });
      } finally {
        await stop(server.child);
      }
      // Removed now rather than at the end, so the large databases do not sit on disk together.
      rmSync(d, { recursive: true, force: true });
    }
    if (!ONLY_RECORD)
      say(
        `Console open: first page (${CONSOLE_PAGE}) of all four status lists and all four counts, ${CONSOLE_OPENS} opens each:`,
      );
    for (const f of consoleFigures) {
      say(
        `  ${f.size.toLocaleString('en-US').padStart(9)} tokens: ${ms(f.open)} (${(f.open / consoleFigures[0]!.open).toFixed(2)}× the 1k figure), server CPU per open ${ms(f.cpu)}, largest message ${(f.biggest / 1024).toFixed(1)} kB`,
      );
    }

    // The record part begins on new, empty directories, one for each side, so its first rounds run
    // with no purchases made before.
    const d = dir();
    const floorDir = dir();
    let server = await serveOn(d);
    // The floor is another script, but it follows the same protocol: it is started, asked to stop
    // and waited for by the same functions.
    const serveFloor = () =>
      start(join(ROOT, 'scripts', 'bench_backend.ts'), '--serve-bare-sqlite', { BENCH_DATA_DIR: floorDir });
    let floor = await serveFloor();
    try {
      const people = await buyers(server, key);
      const rounds = {
        before: [] as PurchaseRound[],
        floor: [] as FloorRound[],
        after: [] as PurchaseRound[],
        floorAfter: [] as FloorRound[],
      };
      // Each side's first purchases after a start warm its code and its database's cache; not counted.
      const warm = async (round: number) => {
        await purchaseRate(server, people, round, WARM_UP);
        await floorRate(floor, round, WARM_UP);
      };
      // Warm-up rounds use 100 and 101, outside the measured 0 to 9, so the floor's ids from them
      // do not meet those of a counted round.
      await warm(100);
      for (let r = 0; r < RECORD_ROUNDS; r++) {
        rounds.before.push(await purchaseRate(server, people, r));
        rounds.floor.push(await floorRate(floor, r));
      }
      // Both processes must be gone before the history is written, as `seedHistory` opens their
      // database files itself.
      await stop(server.child);
      await stop(floor.child);
      // Both databases get the same history: the floor's rows are the same documents. Both sides
      // start again on it, with cold caches, and are warmed alike.
      seedHistory(join(d, 'virelo.db'), people);
      seedHistory(join(floorDir, 'bare.db'), people);
      server = await serveOn(d);
      floor = await serveFloor();
      await warm(101);
      // The numbering goes on from 5 to 9 instead of starting over, because the floor still holds
      // the documents of rounds 0 to 4.
      for (let r = RECORD_ROUNDS; r < 2 * RECORD_ROUNDS; r++) {
        rounds.after.push(await purchaseRate(server, people, r));
        rounds.floorAfter.push(await floorRate(floor, r));
      }
      say(
        `Record purchase (store buy + record), ${PURCHASES} per round after ${WARM_UP} not counted, ${IN_FLIGHT} in flight, ${BUYERS} buyers; floor = bare node:http + SQLite, the same two requests, the same history:`,
      );
      // Prints one line and returns its median rate. Each figure is a median of its own, so those
      // on a line may come from different rounds; 500/s against a floor of 2,000/s gives a ratio
      // of 0.25.
      const line = (label: string, mine: PurchaseRound[], floors: FloorRound[]) => {
        const rate = median(mine.map((m) => m.rate));
        const floorRate = median(floors.map((f) => f.rate));
        say(
          `  ${label} ${rate.toFixed(0)}/s, floor ${floorRate.toFixed(0)}/s, ratio ${(rate / floorRate).toFixed(2)} (rounds: ${mine.map((m) => m.rate.toFixed(0)).join(', ')} | ${floors.map((f) => f.rate.toFixed(0)).join(', ')}); server CPU ${ms(median(mine.map((m) => m.cpu)))}, ${median(mine.map((m) => m.syncs)).toFixed(2)} syncs and ${median(mine.map((m) => m.kb)).toFixed(0)} kB written per purchase; this client's CPU per purchase ${ms(median(mine.map((m) => m.client)))} (floor ${ms(median(floors.map((f) => f.client)))})`,
        );
        return rate;
      };
      const before = line('after 0 purchases:     ', rounds.before, rounds.floor);
      const after = line(`after ${HISTORY.toLocaleString('en-US')} purchases:`, rounds.after, rounds.floorAfter);
      // A value of 1.00 means the history costs nothing; 450/s after 500/s gives 0.90.
      say(`  after against before: ${(after / before).toFixed(2)}`);
    } finally {
      await stop(server.child);
      await stop(floor.child);
    }
  } finally {
    // Directories already removed in the loop above are still listed; `force` makes removing them
    // again harmless.
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

// The serving role lives until its parent tells it to stop. The measuring role exits explicitly,
// so a handle left open cannot keep it running, and a failure gives exit code 1.
if (process.argv[2] === '--serve') void serve();
else
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
