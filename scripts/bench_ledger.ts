// The third part of `npm run bench:backend`: the operators' ledger at a year of data. Databases of
// 1k, 100k and 1M purchased tokens (1k, 10k, 100k with BENCH_QUICK=1) spread over a year (the same
// seed as the scale benchmark), a server started on each in its own process (the service's zone
// Asia/Kolkata), and measured over HTTP from this one:
//   - each ledger screen: Owed, the first overdue page of 100, a day's statement, and the whole
//     Overdue tab (the three at once), against its 1k figure (target ≤ 1.5×);
//   - at the largest size, a buyer's My Tokens (first page of 25, live) opened alone and at the same
//     moment as an operator's open of the Overdue tab (target ≤ 2× the quiet figure).
// Each figure is a median of OPENS rounds after one warm-up round.

import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { LocalDocumentStore, type SocketLike } from '../src/backend/local/local_store';
import { serviceDayOf } from '../src/shared/service_day';
import { FULL, QUICK, seedTokens } from './bench_seed';

const SELF = fileURLToPath(import.meta.url);
const SERVER = resolve(SELF, '../bench_scale.ts');
const SIZES = [1_000, FULL / 10, FULL];
const OPENS = 15;
const ZONE = 'Asia/Kolkata';
/** The seed's first purchase (seconds); its year runs from here. */
const SEED_BASE_S = 1_700_000_000;
const DAY = serviceDayOf((SEED_BASE_S + 180 * 86_400) * 1000, ZONE);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const say = (line: string) => console.log(line);

interface Child {
  child: ChildProcess;
  url: string;
}

function serve(dir: string, key: string): Promise<Child> {
  return new Promise((done, fail) => {
    const child = fork(SERVER, ['--serve'], {
      env: { ...process.env, BENCH_DATA_DIR: dir, BENCH_OPERATOR_KEY: key, TZ: ZONE },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const timer = setTimeout(() => fail(new Error('the server did not start')), 300_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      done({ child, url: (m as { url: string }).url });
    });
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(killer);
      done();
    });
    child.send('stop');
  });
}

async function get(url: string, key: string): Promise<void> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${key}` } });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

async function post(url: string, key: string, body: unknown): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  await res.arrayBuffer();
}

const screens = (base: string) => ({
  owed: `${base}/api/operator/owed`,
  overdue: `${base}/api/operator/overdue?limit=100`,
  statement: `${base}/api/operator/statement?day=${DAY}`,
});

async function timed(op: () => Promise<unknown>): Promise<number> {
  await op(); // warm
  const times: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const t0 = performance.now();
    await op();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The Overdue tab as the console opens it: what is owed, the first overdue page, today's statement. */
const overdueTab = (base: string, key: string) => () =>
  Promise.all(Object.values(screens(base)).map((u) => get(u, key)));

function myTokensOpen(store: LocalDocumentStore, mail: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    let seen = false;
    const stopListen = store.listen(
      { collection: 'p_tokens', whereKey: 'b_mail', equals: mail, orderByDesc: 'buy_time', limit: 25 },
      () => {
        if (seen) return;
        seen = true;
        const took = performance.now() - t0;
        queueMicrotask(() => {
          stopListen();
          done(took);
        });
      },
      fail,
    );
  });
}

async function buyerDuringOverdue(server: Child, key: string): Promise<{ quiet: number; busy: number }> {
  const store = new LocalDocumentStore(
    server.url,
    () => key,
    (u) => new WebSocket(u) as unknown as SocketLike,
  );
  try {
    const mail = 'buyer5@example.com';
    await myTokensOpen(store, mail);
    const quiet: number[] = [];
    for (let i = 0; i < OPENS; i++) quiet.push(await myTokensOpen(store, mail));
    // Each open starts together with an operator's open of the whole Overdue tab.
    const busy: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      const [took] = await Promise.all([myTokensOpen(store, mail), overdueTab(server.url, key)()]);
      busy.push(took);
    }
    return { quiet: median(quiet), busy: median(busy) };
  } finally {
    store.close();
  }
}

async function main(): Promise<void> {
  const key = randomBytes(24).toString('hex');
  say(`Ledger${QUICK ? ' (quick mode)' : ''}: the Overdue tab's screens, ${OPENS} opens each, statement of ${DAY}`);
  const figures: Array<{ size: number; owed: number; overdue: number; statement: number; tab: number }> = [];
  let contention: { quiet: number; busy: number } | null = null;
  const firstCounts: Array<{ size: number; ms: number }> = [];
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-ledger-bench-'));
    try {
      seedTokens(dir, size, false);
      const t0 = performance.now();
      const server = await serve(dir, key);
      const startMs = performance.now() - t0;
      try {
        const c0 = performance.now();
        for (const equals of ['0', '3', '1', '2'])
          await post(`${server.url}/api/docs/count`, key, { collection: 'p_tokens', whereKey: 'status', equals });
        firstCounts.push({ size, ms: performance.now() - c0 });
        const s = screens(server.url);
        figures.push({
          size,
          owed: await timed(() => get(s.owed, key)),
          overdue: await timed(() => get(s.overdue, key)),
          statement: await timed(() => get(s.statement, key)),
          tab: await timed(overdueTab(server.url, key)),
        });
        say(
          `  ${size.toLocaleString('en-US')} tokens: server up in ${(startMs / 1000).toFixed(1)} s (the day sums built once)`,
        );
        if (size === FULL) contention = await buyerDuringOverdue(server, key);
      } finally {
        await stop(server.child);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const base = figures[0]!;
  for (const f of figures) {
    const x = (k: 'owed' | 'overdue' | 'statement' | 'tab') => `${ms(f[k])} (${(f[k] / base[k]).toFixed(2)}×)`;
    say(
      `  ${f.size.toLocaleString('en-US').padStart(9)} tokens: owed ${x('owed')}, overdue page ${x('overdue')}, statement ${x('statement')}, whole tab ${x('tab')}`,
    );
  }
  say('  target: each screen at the largest size ≤ 1.5× its 1k figure');
  for (const f of firstCounts)
    say(
      `  ${f.size.toLocaleString('en-US').padStart(9)} tokens: the console's first four counts after the start ${ms(f.ms)}`,
    );
  if (contention)
    say(
      `  My Tokens (25, live) at ${FULL.toLocaleString('en-US')}: quiet ${ms(contention.quiet)}, during Overdue opens ${ms(contention.busy)} (${(contention.busy / contention.quiet).toFixed(2)}×, target ≤ 2×)`,
    );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
