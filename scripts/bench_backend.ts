// `npm run bench:backend`: how fast the local backend stores, reads and spreads live updates, measured
// through the app's own LocalDocumentStore on loopback, beside a bare WebSocket fan-out as the floor.
// The server and the echo run in child processes, so the clients' work does not slow them down.

import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import type { DocumentSnapshot } from '../src/backend/document_store';
import { LocalDocumentStore, type SocketLike } from '../src/backend/local/local_store';
import { Timestamp } from '../src/backend/timestamp';

const SELF = fileURLToPath(import.meta.url);
const WRITES = 2000;
const READS = 2000;
const IN_FLIGHT = 16;
const LISTENER_COUNTS = [1, 100, 1000];
/** Writes per listener count: enough samples for a p99, few enough to finish in about a minute. */
const ROUNDS: Record<number, number> = { 1: 300, 100: 60, 1000: 20 };
const ROUND_TIMEOUT_MS = 15_000;
const BENCH_MAIL = 'bench@example.com';

// ---- child roles -------------------------------------------------------------------------------

async function serveBackend(): Promise<void> {
  const { createVireloServer } = await import('../server/app');
  const { serverModules } = await import('../server/modules');
  const dataDir = process.env.BENCH_DATA_DIR!;
  const server = await createVireloServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      quiet: true, // The server caps WebSocket clients (256 by default); the largest fan-out here needs more.
      env: { VIRELO_OPERATOR_KEY: process.env.BENCH_OPERATOR_KEY, VIRELO_MAX_CONNECTIONS: '2000' },
    },
    serverModules,
  );
  const url = await server.start();
  process.send?.({ url });
  process.on('message', () => void server.stop().then(() => process.exit(0)));
}

/** The floor: every message from one socket goes out to all the others, with no work in between. */
function serveEcho(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
    const address = wss.address();
    process.send?.({ url: `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
  });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      for (const client of wss.clients) if (client !== ws && client.readyState === WebSocket.OPEN) client.send(text);
    });
  });
  process.on('message', () => wss.close(() => process.exit(0)));
}

function startChild(role: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    // fork keeps this process's loader flags (tsx), so the child can load the server's TypeScript.
    const child = fork(SELF, [role], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const timer = setTimeout(() => reject(new Error(`${role} did not start`)), 30_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve({ child, url: (m as { url: string }).url });
    });
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.send('stop');
  });
}

// ---- measuring ---------------------------------------------------------------------------------

const wsFactory = (url: string) => new WebSocket(url) as unknown as SocketLike;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1));

async function timed(count: number, inFlight: number, op: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) await op(next++);
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

interface Latency {
  p50: number;
  p99: number;
  lastP50: number;
  samples: number;
}

function summarise(perListener: number[], lastPerRound: number[]): Latency {
  perListener.sort((a, b) => a - b);
  lastPerRound.sort((a, b) => a - b);
  return {
    p50: percentile(perListener, 50),
    p99: percentile(perListener, 99),
    lastP50: percentile(lastPerRound, 50),
    samples: perListener.length,
  };
}

/** From an operator's payout update to each listener's list showing it, one listener per client. */
async function storeLatency(url: string, key: string, listeners: number, rounds: number): Promise<Latency> {
  const writer = new LocalDocumentStore(url, () => key, wsFactory);
  const docId = `GPA.bench-${listeners}`;
  await writer.set('p_tokens', docId, {
    b_mail: BENCH_MAIL,
    buy_time: Timestamp.now(),
    status: '0',
    pay_amount: '',
  });

  const clients: LocalDocumentStore[] = [];
  const waiting = new Map<number, (at: number) => void>();
  let round = -1;
  const seen = new Array<number>(listeners).fill(-1);
  const ready: Array<Promise<void>> = [];
  for (let i = 0; i < listeners; i++) {
    const client = new LocalDocumentStore(url, () => key, wsFactory);
    clients.push(client);
    ready.push(
      new Promise<void>((resolveReady) => {
        client.listen(
          { collection: 'p_tokens', whereKey: 'b_mail', equals: BENCH_MAIL, orderByDesc: 'buy_time' },
          (docs: DocumentSnapshot[]) => {
            const at = performance.now();
            resolveReady();
            const amount = docs.find((d) => d.id === docId)?.get('pay_amount');
            const r = typeof amount === 'string' && amount.startsWith('r') ? Number(amount.slice(1)) : -1;
            if (r === round && seen[i] !== r) {
              seen[i] = r;
              waiting.get(i)?.(at);
            }
          },
          (e) => console.error(`listener ${i}: ${e.message}`),
        );
      }),
    );
  }
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(ready),
    new Promise((_, reject) => {
      readyTimer = setTimeout(
        () => reject(new Error(`${listeners} listeners did not all get a first list`)),
        ROUND_TIMEOUT_MS * 2,
      );
    }),
  ]).finally(() => clearTimeout(readyTimer));

  const perListener: number[] = [];
  const lastPerRound: number[] = [];
  try {
    for (round = 0; round < rounds; round++) {
      const arrivals = Array.from(
        { length: listeners },
        (_, i) =>
          new Promise<number>((resolve, reject) => {
            const t = setTimeout(
              () => reject(new Error(`round ${round}: listener ${i} got nothing`)),
              ROUND_TIMEOUT_MS,
            );
            waiting.set(i, (at) => {
              clearTimeout(t);
              resolve(at);
            });
          }),
      );
      const start = performance.now();
      await writer.update('p_tokens', docId, { pay_amount: `r${round}` });
      const times = await Promise.all(arrivals);
      let last = 0;
      for (const at of times) {
        perListener.push(at - start);
        last = Math.max(last, at - start);
      }
      lastPerRound.push(last);
    }
  } finally {
    for (const c of clients) c.close();
    writer.close();
  }
  return summarise(perListener, lastPerRound);
}

/** The same fan-out over bare sockets: one sender, `listeners` receivers, the echo relaying. */
async function echoLatency(url: string, listeners: number, rounds: number): Promise<Latency> {
  const open = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const sender = await open();
  const receivers: WebSocket[] = [];
  for (let i = 0; i < listeners; i++) receivers.push(await open());

  const perListener: number[] = [];
  const lastPerRound: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const arrivals = receivers.map(
        (ws) =>
          new Promise<number>((resolve, reject) => {
            const t = setTimeout(() => reject(new Error(`echo round ${round} lost`)), ROUND_TIMEOUT_MS);
            const onMessage = (data: Buffer) => {
              if (data.toString() !== `r${round}`) return;
              clearTimeout(t);
              ws.off('message', onMessage);
              resolve(performance.now());
            };
            ws.on('message', onMessage);
          }),
      );
      const start = performance.now();
      sender.send(`r${round}`);
      const times = await Promise.all(arrivals);
      let last = 0;
      for (const at of times) {
        perListener.push(at - start);
        last = Math.max(last, at - start);
      }
      lastPerRound.push(last);
    }
  } finally {
    for (const ws of [sender, ...receivers]) ws.close();
  }
  return summarise(perListener, lastPerRound);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'virelo-bench-'));
  const key = randomBytes(24).toString('hex');
  const backend = await startChild('--serve-backend', { BENCH_DATA_DIR: dataDir, BENCH_OPERATOR_KEY: key });
  const echo = await startChild('--serve-echo');
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  try {
    say(
      `Machine: ${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}, ${process.platform}`,
    );
    const store = new LocalDocumentStore(backend.url, () => key, wsFactory);
    const profile = (i: number) => ({
      uid: `u${i}`,
      name: 'Bench',
      mail: `b${i}@example.com`,
      wapp: '0123456789',
      img: '',
      todayTokens: 0,
    });

    const seqWrites = await timed(WRITES, 1, (i) => store.set('users', `seq${i}@example.com`, profile(i)));
    const parWrites = await timed(WRITES, IN_FLIGHT, (i) => store.set('users', `par${i}@example.com`, profile(i)));
    const seqReads = await timed(READS, 1, (i) => store.get('users', `seq${i % WRITES}@example.com`));
    const parReads = await timed(READS, IN_FLIGHT, (i) => store.get('users', `par${i % WRITES}@example.com`));
    say(
      `Writes (users set): ${seqWrites.toFixed(0)}/s one at a time, ${parWrites.toFixed(0)}/s with ${IN_FLIGHT} in flight`,
    );
    say(
      `Reads (users get): ${seqReads.toFixed(0)}/s one at a time, ${parReads.toFixed(0)}/s with ${IN_FLIGHT} in flight`,
    );
    store.close();

    say(
      'Live update, write to each listener (ms): listeners | backend p50 / p99 / slowest-listener p50 | echo p50 / p99 / slowest p50',
    );
    for (const n of LISTENER_COUNTS) {
      const rounds = ROUNDS[n]!;
      const b = await storeLatency(backend.url, key, n, rounds);
      const e = await echoLatency(echo.url, n, rounds);
      say(
        `  ${String(n).padStart(4)} | ${ms(b.p50)} / ${ms(b.p99)} / ${ms(b.lastP50)} | ${ms(e.p50)} / ${ms(e.p99)} / ${ms(e.lastP50)}  (${rounds} writes, ${b.samples} deliveries)`,
      );
    }
  } finally {
    await stopChild(backend.child);
    await stopChild(echo.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const role = process.argv[2];
if (role === '--serve-backend') void serveBackend();
else if (role === '--serve-echo') serveEcho();
else
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
