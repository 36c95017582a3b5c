// `npx tsx scripts/bench_hostile.ts`: what one misbehaving client address costs everyone else. The
// server runs in its own process (its memory is read from /proc); the hostile clients send bytes
// made once, so their own work hardly touches the measuring client. Each figure is beside the same
// figure measured quiet in the same run.

import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

/**
 * The program forks its own path again with '--attack', so one file plays both the measuring
 * client and the sending process.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * The first '..' drops the file name and the second leaves scripts/, which gives the directory the
 * server is started from.
 */
const ROOT = resolve(SELF, '../..');
/**
 * The server gets this through its environment and main sends it as a bearer token, so both sides
 * must use the same constant.
 */
const KEY = 'bench-hostile-operator-key-0123456789abcdef';
const READS = 300;

/**
 * /proc reports kB, so 204800 kB comes back as 200. A status text without VmRSS gives 0, and
 * reading throws once the process is gone.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Math.round(Number(m?.[1] ?? 0) / 1024);
}

/**
 * Each call opens its own connection (`agent: false`), so `localAddress` holds for every request
 * and timings include connecting. The various 127.0.0.x addresses let one machine stand in for
 * several clients. Any HTTP status resolves, so callers must look at `status`; a request error
 * rejects.
 */
function call(
  url: string,
  path: string,
  {
    body,
    token,
    localAddress = '127.0.0.1',
    method = 'POST',
  }: { body?: unknown; token?: string; localAddress?: string; method?: string },
): Promise<{ status: number; text: string }> {
  const { port } = new URL(url);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolveCall, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        path,
        method,
        localAddress,
        agent: false,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(text === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
        },
      },
      (res) => {
        let out = '';
        res.on('data', (d) => (out += d.toString()));
        res.on('end', () => resolveCall({ status: res.statusCode ?? 0, text: out }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Signing in takes two calls: the answer to the first is passed on unchanged as the body of the
 * second. An answer that isn't JSON makes the parse throw.
 */
async function session(url: string, mail: string, localAddress = '127.0.0.1'): Promise<string> {
  const g = JSON.parse((await call(url, '/api/auth/google', { body: { email: mail, name: 'x' }, localAddress })).text);
  const s = JSON.parse((await call(url, '/api/auth/signin', { body: g, localAddress })).text);
  return s.sessionToken as string;
}

/** Readers whose turns keep each well within an account's share of the server. */
let readers: Array<{ mail: string; token: string }> = [];
/**
 * Runs across all phases, the discarded warm-up included, and is reported once at the end.
 */
let refusedReads = 0;

/** Milliseconds of sequential reads of the readers' own profiles, taking turns. */
async function reads(url: string, n = READS): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // With 10 readers and 300 reads each account makes 30. `readers` must be filled first, since
    // an empty list yields undefined here and the destructuring throws.
    const { mail, token } = readers[i % readers.length]!;
    const t = performance.now();
    const a = await call(url, '/api/docs/get', {
      body: { collection: 'users', id: mail },
      token,
      localAddress: '127.0.0.3',
    });
    times.push(performance.now() - t);
    // A refused read is counted, but its time stays among the samples.
    if (a.status !== 200) refusedReads++;
  }
  return times;
}

/**
 * Nearest-rank percentile: for 300 samples p99 takes index ceil(297) - 1 = 296 of the sorted
 * values. It sorts a copy, so the caller's order survives, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * p) - 1] ?? NaN;
const fmt = (xs: number[]) => `p50 ${pct(xs, 0.5).toFixed(1)} ms, p99 ${pct(xs, 0.99).toFixed(1)} ms`;

/** Sends `bytes` on a new connection from `localAddress`; resolves with the status once closed. */
function raw(url: string, bytes: Buffer, localAddress: string): { done: Promise<number>; socket: Socket } {
  const { port } = new URL(url);
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
  let answer = '';
  socket.on('data', (d) => (answer += d.toString()));
  // An 'error' event without a listener would end the process. Nothing is lost by ignoring it,
  // because 'close' follows and settles `done`.
  socket.on('error', () => {});
  // `done` never rejects: a connection that closes without a status line counts as 0.
  const done = new Promise<number>((r) =>
    socket.on('close', () => r(Number(/^HTTP\/1.1 (\d+)/.exec(answer)?.[1] ?? 0))),
  );
  socket.write(bytes);
  return { done, socket };
}

/** The attacker's role: big refused writes, `inFlight` at a time, until told to stop. */
async function attack(url: string, token: string, inFlight: number): Promise<void> {
  // Keys k0 to k89999 with one-digit values come to about 979,000 bytes of JSON, built once and
  // reused for every request.
  const data = Object.fromEntries(Array.from({ length: 90_000 }, (_, i) => [`k${i}`, 1]));
  const body = Buffer.from(JSON.stringify({ collection: 'users', id: 'mallory@example.com', data }));
  // Head and body share one buffer, so each request is a single write, and Content-Length counts
  // the bytes of the encoded body.
  const big = Buffer.concat([
    Buffer.from(
      `POST /api/docs/set HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    ),
    body,
  ]);
  let stop = false;
  // Any message means stop. The listener is in place before 'started' goes out, so the parent's
  // reply can't be missed.
  process.on('message', () => (stop = true));
  const statuses: Record<number, number> = {};
  const loop = async () => {
    while (!stop) {
      // `done` settles when the connection closes, so each loop has one request open at a time,
      // and after a stop it still waits for its last answer.
      const s = await raw(url, big, '127.0.0.2').done;
      statuses[s] = (statuses[s] ?? 0) + 1;
    }
  };
  process.send!('started');
  await Promise.all(Array.from({ length: inFlight }, loop));
  // Exiting from the send callback lets the tally leave first; an immediate exit could lose it.
  process.send!(statuses, () => process.exit(0));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'virelo-bench-hostile-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VIRELO_DATA_DIR: dataDir,
      VIRELO_OPERATOR_KEY: KEY,
      // The bench signs in its made-up accounts quickly; the caps under test are the others.
      VIRELO_SIGN_INS_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered in `out` because the announcement may arrive in pieces. The data listener
  // stays attached, so the pipe keeps being drained for the rest of the run. An exit before the
  // announcement rejects with whatever was printed.
  const url = await new Promise<string>((r, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d.toString();
      const m = /Virelo is running at (\S+)/.exec(out);
      if (m) r(m[1]!);
    });
    child.once('exit', () => reject(new Error(`server ended: ${out}`)));
  });
  const pid = child.pid!;
  try {
    const victim = 'bob@example.com';
    const victimToken = await session(url, victim);
    readers = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => ({
        mail: `reader${i}@example.com`,
        token: await session(url, `reader${i}@example.com`, '127.0.0.3'),
      })),
    );
    const profile = (mail: string) => ({
      collection: 'users',
      id: mail,
      data: {
        uid: 'x',
        name: 'x',
        mail,
        wapp: '1',
        img: '',
        todayTokens: 0,
        firstPurchase: null,
        userBlocked: false,
        userBlockedText: '',
      },
    });
    // The profiles are written with the operator key before any timing, so the reads have
    // documents to find.
    await call(url, '/api/docs/set', { body: profile(victim), token: KEY });
    await call(url, '/api/docs/set', { body: profile('mallory@example.com'), token: KEY });
    for (const r of readers) await call(url, '/api/docs/set', { body: profile(r.mail), token: KEY });
    // Warm-up: the times are thrown away so that the quiet figure isn't taken from a freshly
    // started server.
    await reads(url, READS);
    const rows: string[] = [];
    const quiet = await reads(url);
    rows.push(`quiet: another user's profile read ${fmt(quiet)}; server RSS ${rssMiB(pid)} MiB`);

    // Big refused writes: 0.9 MiB of 90,000 keys to the attacker's own profile.
    const mallory = await session(url, 'mallory@example.com', '127.0.0.2');
    for (const inFlight of [4, 10]) {
      // The attacker in a process of its own, so its sending does not slow the measuring client.
      const attacker = fork(SELF, ['--attack', url, mallory, String(inFlight)], {
        stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      });
      // Waits for 'started', so building the large body doesn't fall inside the measured reads.
      await new Promise((r) => attacker.once('message', r));
      const loud = await reads(url);
      // Timed before 'stop' is sent, while the load is still running.
      const h = performance.now();
      await call(url, '/healthz', { method: 'GET', localAddress: '127.0.0.3' });
      const healthMs = performance.now() - h;
      attacker.send('stop');
      const statuses = await new Promise((r) => attacker.once('message', r));
      rows.push(
        `${inFlight} big refused writes in flight: read ${fmt(loud)}; /healthz ${healthMs.toFixed(1)} ms; answers ${JSON.stringify(statuses)}`,
      );
    }

    // Unfinished 2 MiB bodies with a session: 1 MiB sent, then nothing.
    const head = Buffer.from(
      `POST /api/docs/set HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\nAuthorization: Bearer ${mallory}\r\n\r\n{"collection":"users","id":"x","data":{"a":"${'x'.repeat(1024 * 1024)}`,
    );
    const before = rssMiB(pid);
    let peak = before;
    // Samples every 50 ms, so a shorter spike can go unseen. It runs until all 400 connections
    // have closed, not just until the reads finish.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 50);
    // If the server kept every part it was sent, these would add up to about 400 MiB, which the
    // peak figure would show.
    const unfinished = Array.from({ length: 400 }, () => raw(url, head, '127.0.0.2'));
    const during = await reads(url);
    const ends = await Promise.all(unfinished.map((u) => u.done));
    clearInterval(sampler);
    // Tallies by status: [408, 408, 0] prints as {"0":1,"408":2}.
    const count = (xs: number[]) =>
      JSON.stringify(Object.fromEntries([...new Set(xs)].map((s) => [s, xs.filter((x) => x === s).length])));
    rows.push(
      `400 unfinished 2 MiB bodies: read ${fmt(during)}; RSS ${before} → peak ${peak} → after ${rssMiB(pid)} MiB; answers ${count(ends)}`,
    );

    // Slow bodies: a byte now and then, from one address.
    const slowHead = Buffer.from(
      `POST /api/docs/set HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\nAuthorization: Bearer ${mallory}\r\n\r\n{`,
    );
    const slow = Array.from({ length: 1100 }, () => raw(url, slowHead, '127.0.0.2'));
    // One space per second would need over 16 minutes to fill the declared 1000 bytes, so these
    // requests stay unfinished throughout the measurement.
    const drip = setInterval(() => {
      for (const s of slow) if (!s.socket.destroyed) s.socket.write(' ');
    }, 1000);
    const t0 = performance.now();
    let through = 0;
    // Ends at 105 successes or after 30 seconds, whichever comes first. Refused and failed calls
    // don't count but do use up time.
    while (through < 105 && performance.now() - t0 < 30_000) {
      const a = await call(url, '/api/docs/get', {
        body: { collection: 'users', id: victim },
        token: victimToken,
        localAddress: '127.0.0.3',
      }).catch(() => ({ status: 0 }));
      if (a.status === 200) through++;
    }
    const slowMs = performance.now() - t0;
    const slowEnds = await Promise.all(slow.map((s) => s.done));
    clearInterval(drip);
    rows.push(
      `1,100 slow bodies: ${through} of 105 other requests through in ${(slowMs / 1000).toFixed(2)} s; answers ${count(slowEnds)}`,
    );

    // Made-up accounts against the socket cap: 32 accounts, 8 sockets each, from one address.
    const tokens = await Promise.all(
      Array.from({ length: 32 }, (_, i) => session(url, `fake${i}@example.com`, '127.0.0.2')),
    );
    // The first event decides, since later calls to `r` have no effect. `ok` means the first
    // message was a 'result'; a refused handshake, an error, an early close or another message
    // type gives false. The socket is left open for the caller to hold.
    const ws = (address: string, token: string, query: Record<string, string>) =>
      new Promise<{ ok: boolean; socket: WebSocket }>((r) => {
        const socket = new WebSocket(`${url.replace('http', 'ws')}/api/ws`, { localAddress: address });
        socket.on('error', () => r({ ok: false, socket }));
        socket.on('unexpected-response', () => r({ ok: false, socket }));
        socket.on('open', () => socket.send(JSON.stringify({ type: 'listen', id: 'q', token, query })));
        socket.on('message', (m) => r({ ok: JSON.parse(String(m)).type === 'result', socket }));
        socket.on('close', () => r({ ok: false, socket }));
      });
    const mine = (mail: string) => ({
      collection: 'p_tokens',
      whereKey: 'b_mail',
      equals: mail,
      orderByDesc: 'buy_time',
    });
    const held: Array<{ ok: boolean; socket: WebSocket }> = [];
    // Sockets open one after another, so each is answered before the next asks, and 32 × 8 makes
    // the 256 in the report.
    for (const [i, token] of tokens.entries())
      for (let k = 0; k < 8; k++) held.push(await ws('127.0.0.2', token, mine(`fake${i}@example.com`)));
    // Both this and the operator's socket are tried while the held ones are still open, each from
    // an address not used before.
    const newUser = await ws('127.0.0.5', victimToken, mine(victim));
    const operator = await ws('127.0.0.4', KEY, {
      collection: 'p_tokens',
      whereKey: 'status',
      equals: '0',
      orderByDesc: 'buy_time',
    });
    rows.push(
      `32 made-up accounts × 8 sockets from one address: ${held.filter((h) => h.ok).length} of 256 held; a new user elsewhere ${newUser.ok ? 'served' : 'refused'}; the operator console ${operator.ok ? 'served' : 'refused'}`,
    );
    // Dropped before the last reads, so that those measure the server without this load.
    for (const h of [...held, newUser, operator]) h.socket.terminate();

    const quietAgain = await reads(url);
    rows.push(`quiet again: read ${fmt(quietAgain)}; server RSS ${rssMiB(pid)} MiB`);
    rows.push(`reads refused along the way: ${refusedReads}`);
    console.log(rows.join('\n'));
  } finally {
    child.kill('SIGTERM');
    // Waits for the server to exit before deleting its data directory, as it may still be writing
    // there while shutting down.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The arguments after '--attack' are the server URL, the session token and the number in flight,
// in the order main passes them to fork.
if (process.argv[2] === '--attack') await attack(process.argv[3]!, process.argv[4]!, Number(process.argv[5]));
else await main();
