// `npm run bench:web`: the first screens in headless Chromium, beside two floors built and served in
// the same run by the same server code: a bare React + MUI page (one Button, one TextField) built by
// the same Vite, and a static HTML page of the login layout. Each page is loaded in a fresh browser
// context (empty cache) unthrottled and throttled (4× CPU, 150 ms RTT, 1.6 Mbps down), several
// times; the login screen's first working tap is timed beside its largest paint, and the main shell
// after a sign-in and for a returning user (its shell, then its token list). Prints tables and JSON.
// BENCH_BEFORE_DIST=path adds an earlier build's dist folder to the comparison (its login page and
// its main shell's starts, each beside the app's). BENCH_ONLY=returning times only the main shell's
// starts; BENCH_TRACE=1 prints each throttled returning start's timeline (requests, long tasks, when
// the shell commits, is shown and has its cards).

import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tests/browser/harness';
import { createVireloServer, type VireloServer } from '../server/app';
import { serverModules } from '../server/modules';
import { precompressDir } from './build/first_screen';
import { FULL, OWNED, owner, seedTokens } from './bench_seed';
// @ts-expect-error: a plain ES module of the project's scripts, without types.
import { buildIfStale } from './build_if_stale.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** `BENCH_ONLY=returning`: only the main shell after a sign-in and a returning user's start. */
const ONLY_RETURNING = process.env.BENCH_ONLY === 'returning';
/** `BENCH_TRACE=1`: prints the timeline of each throttled returning start. */
const TRACE = process.env.BENCH_TRACE === '1';
const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'virelo-bench-web-'));

interface Throttle {
  name: string;
  cpu: number;
  latencyMs: number;
  downBytesPerS: number;
}
const FAST: Throttle = { name: 'unthrottled', cpu: 1, latencyMs: 0, downBytesPerS: -1 };
const SLOW: Throttle = { name: 'throttled', cpu: 4, latencyMs: 150, downBytesPerS: (1.6e6 / 8) * 1 };

interface Load {
  fcp: number;
  lcp: number;
  /** What the largest paint drew: element, picture or text, area. */
  lcpOf: string;
  ready: number;
  bytes: Record<string, number>;
  jsBeforeFcp: number;
}

/**
 * Instruments a page from its first byte on: paints, the largest paint and when `probe` appears
 * (`ready`), and `then` after it (`then`).
 */
async function instrument(page: Page, probe: string, then = probe): Promise<void> {
  // Plain text, so the runner's transforms of this file do not reach into the page.
  await page.addInitScript({
    content: `(() => {
      const b = (window.__bench = { fcp: 0, lcp: 0, lcpOf: '', ready: 0, then: 0 });
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
      }).observe({ type: 'paint', buffered: true });
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) {
          b.lcp = e.startTime;
          const el = e.element;
          b.lcpOf = el ? el.tagName.toLowerCase() + ' ' + (e.url || el.textContent.slice(0, 24)) + ' ' + e.size : e.url;
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      const check = () => {
        if (b.ready === 0 && document.querySelector(${JSON.stringify(probe)})) b.ready = performance.now();
        if (b.then === 0 && document.querySelector(${JSON.stringify(then)})) b.then = performance.now();
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
    })();`,
  });
}

/** Network and CPU conditions on a page, and the bytes it receives by kind. */
async function condition(page: Page, context: BrowserContext, t: Throttle) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.latencyMs,
    downloadThroughput: t.downBytesPerS,
    uploadThroughput: t.downBytesPerS < 0 ? -1 : 750_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu });
  const kinds = new Map<string, string>();
  const finished: Array<{ kind: string; bytes: number; at: number }> = [];
  let start = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    kinds.set(e.requestId, e.type ?? 'Other');
    if (start === 0 && e.type === 'Document') start = e.timestamp;
  });
  cdp.on('Network.loadingFinished', (e) =>
    finished.push({ kind: kinds.get(e.requestId) ?? 'Other', bytes: e.encodedDataLength, at: e.timestamp }),
  );
  return {
    cdp,
    bytes() {
      const out: Record<string, number> = {};
      for (const f of finished) out[f.kind] = (out[f.kind] ?? 0) + f.bytes;
      return out;
    },
    scriptBytesBefore(ms: number) {
      return finished
        .filter((f) => f.kind === 'Script' && (f.at - start) * 1000 <= ms)
        .reduce((a, f) => a + f.bytes, 0);
    },
  };
}

const readBench = (page: Page) =>
  page.evaluate('window.__bench') as Promise<{ fcp: number; lcp: number; lcpOf: string; ready: number; then: number }>;

/** The login screen's e-mail field, which opens the account picker. */
const EMAIL = '[role="button"][aria-label="Email"]';
const PICKER = '[role="dialog"][aria-label="Choose an account"]';

interface Tap {
  /** The earliest tap that opened the account picker. */
  tap: number;
  /** What it landed on: the page's drawing or the app's screen. */
  on: string;
  /** Taps before it, which did nothing (on the empty page, beside the field, or lost). */
  missed: number;
  /** Of those, taps on the field that did not open the account picker. */
  lost: number;
  /** When the account picker opened. */
  picker: number;
  /** When the e-mail field began to appear (the drawing's or the app's; its card's entrance). */
  shown: number;
}

/**
 * Taps the place of the e-mail field every 50 ms from the navigation on, as an impatient user
 * would, until a tap lands on the field; then waits for the account picker that it opens. No
 * tap follows the one on the field, so the picker is its doing. Times are the page's own clock.
 */
async function firstWorkingTap(page: Page, url: string, at: { x: number; y: number }): Promise<Tap> {
  await page.addInitScript({
    content: `(() => {
      const s = (window.__taps = { taps: [], picker: 0, shown: 0 });
      addEventListener('click', (e) => {
        const t = e.target instanceof Element ? e.target : null;
        const on = t?.closest('#login-shell .field.email') ? 'drawing' : t?.closest(${JSON.stringify(EMAIL)}) ? 'app' : '';
        s.taps.push([e.timeStamp, on]);
      }, true);
      // Drawn: styled (the drawing's own rule has placed it) and no part of it transparent.
      const seen = (el) => {
        const shell = document.getElementById('login-shell');
        if (shell && shell.contains(el) && getComputedStyle(shell).position !== 'fixed') return false;
        for (let e = el; e; e = e.parentElement) if (getComputedStyle(e).opacity === '0') return false;
        return true;
      };
      new MutationObserver(() => {
        if (s.picker === 0 && document.querySelector(${JSON.stringify(PICKER)})) s.picker = performance.now();
        const field = document.querySelector('#login-shell .field.email') ?? document.querySelector(${JSON.stringify(EMAIL)});
        if (s.shown === 0 && field && seen(field)) s.shown = performance.now();
      }).observe(document, { childList: true, subtree: true, attributes: true });
    })();`,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const read = () =>
    page.evaluate('window.__taps') as Promise<{ taps: Array<[number, string]>; picker: number; shown: number }>;
  const deadline = Date.now() + 60_000;
  let hits = 0;
  for (;;) {
    if (Date.now() > deadline) throw new Error('No tap opened the account picker');
    await page.mouse.click(at.x, at.y);
    const s = await read();
    const onField = s.taps.filter(([, on]) => on !== '');
    if (onField.length > hits) {
      hits = onField.length;
      const opened = await page
        .waitForFunction('window.__taps.picker > 0', null, { timeout: 20_000 })
        .then(() => true)
        .catch(() => false);
      if (opened) {
        // The last tap on the field is the one that worked: the taps before it came to nothing.
        const done = await read();
        const worked = done.taps.findLastIndex(([, on]) => on !== '');
        return {
          tap: done.taps[worked]![0],
          on: done.taps[worked]![1],
          missed: worked,
          lost: done.taps.filter(([, on]) => on !== '').length - 1,
          picker: done.picker,
          shown: done.shown,
        };
      }
    }
    await page.waitForTimeout(50);
  }
}

/** Waits until the largest paint can no longer change: entrances over, network quiet. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForFunction('window.__bench.ready > 0', null, { timeout: 60_000 });
  await page.waitForLoadState('networkidle').catch(() => {});
  // The last entrance ends 2.1 s after the screen is drawn; four times slower on a throttled CPU.
  await page.waitForTimeout(2600);
}

/** The machine's load averages, beside timed figures that depend on them. */
const uptimeLoad = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;

/** What a returning start's trace marks in the page, by the first moment it is there. */
const TRACE_MARKS = {
  'shell committed (menu button)': '[aria-label="menu"]',
  'shell shown (start-up waits over)': '[data-shell-visible="true"]',
  'first card in the page': '[data-token-id]',
  'token list shown': '[data-shell-visible="true"] [data-token-id]',
};

/**
 * A sign-in on the drawn login screen (timed from the tap on "Sign in"), then a cold start (empty
 * cache) of the same device, which remembers the sign-in: to the shell's menu button and to the
 * token list shown with its cards. With `trace`, also the start's timeline: every request with its
 * start, end and bytes, the socket's messages, the page's long tasks and the marks above.
 */
async function mainShell(
  newContext: (state?: Awaited<ReturnType<BrowserContext['storageState']>>) => Promise<BrowserContext>,
  url: string,
  t: Throttle,
  mail: string,
  trace: boolean,
): Promise<{ afterSignIn: number; returning: number; tokenList: number; trace?: string }> {
  const context = await newContext();
  const page = await context.newPage();
  await instrument(page, EMAIL);
  await page.goto(url);
  await page.locator(EMAIL).click();
  await page.getByText('Use another account').click();
  await page.getByLabel('Account e-mail').fill(mail);
  await page.getByLabel('Account name').fill('Bench');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('textbox', { name: 'WhatsApp/Phone Number' }).fill('9876543210');
  // The shell's code, fetched while the login screen idles, has arrived.
  await page.waitForFunction(
    "performance.getEntriesByType('resource').some((e) => /\\/navigation-[^/]*\\.js$/.test(e.name) && e.responseEnd > 0)",
    null,
    { timeout: 60_000 },
  );
  await condition(page, context, t);
  const clicked = Date.now();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[aria-label="menu"]').waitFor({ timeout: 60_000 });
  const afterSignIn = Date.now() - clicked;
  const state = await context.storageState();
  await context.close();

  const again = await newContext(state);
  const second = await again.newPage();
  // The shell is there (its menu button) and then shown, on the token list with its cards.
  await instrument(second, '[aria-label="menu"]', '[data-shell-visible="true"] [data-token-id]');
  if (trace)
    await second.addInitScript({
      content: `(() => {
        const tr = (window.__trace = { marks: {}, tasks: [] });
        const marks = ${JSON.stringify(TRACE_MARKS)};
        new MutationObserver(() => {
          for (const [name, sel] of Object.entries(marks))
            if (!(name in tr.marks) && document.querySelector(sel)) tr.marks[name] = performance.now();
        }).observe(document, { childList: true, subtree: true, attributes: true });
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) tr.tasks.push([e.startTime, e.duration]);
        }).observe({ type: 'longtask', buffered: true });
      })();`,
    });
  const net = await condition(second, again, t);
  // The network as the browser saw it (CDP), also what the page's resource timing leaves out: a
  // request served from a preload or the memory cache, a 304, the socket's messages.
  const requests = new Map<
    string,
    { url: string; kind: string; start: number; end?: number; bytes?: number; status?: number }
  >();
  const socket: Array<{ at: number; line: string }> = [];
  let documentAt = 0;
  if (trace) {
    net.cdp.on('Network.requestWillBeSent', (e) => {
      if (documentAt === 0 && e.type === 'Document') documentAt = e.timestamp;
      requests.set(e.requestId, { url: e.request.url, kind: e.type ?? 'Other', start: e.timestamp });
    });
    net.cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.status = e.response.status;
    });
    net.cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
    });
    const frame = (way: string) => (e: { timestamp: number; response: { payloadData: string } }) =>
      socket.push({
        at: e.timestamp,
        line: `${way} ${e.response.payloadData.length} B ${e.response.payloadData.slice(0, 90)}`,
      });
    net.cdp.on('Network.webSocketFrameSent', frame('socket →'));
    net.cdp.on('Network.webSocketFrameReceived', frame('socket ←'));
  }
  await second.goto(url);
  await second.waitForFunction('window.__bench.then > 0', null, { timeout: 60_000 });
  const { ready: returning, then: tokenList } = await readBench(second);
  let timeline: string | undefined;
  if (trace) {
    // What comes after the cards is shown too: it should not have been before them.
    await second.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => {});
    await second.waitForTimeout(1000);
    const seen = (await second.evaluate(`(() => ({
      trace: window.__trace,
      fetchStart: performance.getEntriesByType('navigation')[0].fetchStart,
    }))()`)) as { trace: { marks: Record<string, number>; tasks: Array<[number, number]> }; fetchStart: number };
    // CDP's clock (seconds) on the page's: the page's document request started at its fetchStart.
    const onPage = (at: number) => (at - documentAt) * 1000 + seen.fetchStart;
    const origin = new URL(url).origin;
    const rows: Array<{ at: number; line: string }> = [];
    for (const r of requests.values()) {
      const start = onPage(r.start);
      const t = (at: number | undefined) => (at === undefined ? '    ?' : ms(onPage(at)).padStart(5));
      rows.push({
        at: start,
        line:
          `${ms(start).padStart(5)}–${t(r.end)} ` +
          `${((r.bytes ?? 0) / 1000).toFixed(1).padStart(5)} kB ${r.status ?? '-'} ${r.kind} ${r.url.replace(origin, '')}`,
      });
    }
    for (const f of socket) {
      const at = onPage(f.at);
      rows.push({ at, line: `${ms(at).padStart(5)}        ${f.line}` });
    }
    for (const [start, duration] of seen.trace.tasks)
      rows.push({ at: start, line: `${ms(start).padStart(5)}–${ms(start + duration).padStart(5)} long task` });
    for (const [name, at] of Object.entries(seen.trace.marks))
      rows.push({ at, line: `${ms(at).padStart(5)}        ** ${name}` });
    timeline = rows
      .sort((a, b) => a.at - b.at)
      .map((r) => '  ' + r.line)
      .join('\n');
  }
  await again.close();
  return { afterSignIn, returning, tokenList, trace: timeline };
}

const ms = (n: number) => Math.round(n).toString();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor((s.length - 1) / 2)]!;
};

async function main() {
  buildIfStale();
  // The bare React + MUI floor, built by the same Vite.
  const bareOut = join(work, 'bare');
  await build({
    configFile: false,
    root: join(root, 'scripts/bench_web/bare'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: bareOut, emptyOutDir: true },
  });
  precompressDir(bareOut);
  // The static login page with the app's own pictures and font files.
  const staticOut = join(work, 'static');
  cpSync(join(root, 'scripts/bench_web/static'), staticOut, { recursive: true });
  mkdirSync(join(staticOut, 'assets'), { recursive: true });
  mkdirSync(join(staticOut, 'fonts'), { recursive: true });
  for (const pic of ['galaxy_comp.gif', 'virelo_bl.png'])
    cpSync(join(root, 'dist/assets', pic), join(staticOut, 'assets', pic));
  const built = readdirSync(join(root, 'dist/assets'));
  for (const [pattern, name] of [
    [/^orbitron-latin-700-normal-.*\.woff2$/, 'orbitron-700.woff2'],
    [/^poppins-latin-700-normal-.*\.woff2$/, 'poppins-700.woff2'],
    [/^roboto-latin-400-normal-.*\.woff2$/, 'roboto-400.woff2'],
  ] as const)
    cpSync(
      join(
        root,
        'dist/assets',
        built.find((f) => pattern.test(f))!,
      ),
      join(staticOut, 'fonts', name),
    );
  precompressDir(staticOut);

  const servers: VireloServer[] = [];
  const serve = async (staticDir: string, withBackend: boolean) => {
    const s = await createVireloServer(
      { port: 0, host: '127.0.0.1', dataDir: join(work, `data-${servers.length}`), staticDir, quiet: true, env: {} },
      withBackend ? serverModules : [],
    );
    servers.push(s);
    return s.start();
  };
  // The app's database holds a year of tokens, among them those of the My Tokens owners.
  mkdirSync(join(work, 'data-0'), { recursive: true });
  seedTokens(join(work, 'data-0'), FULL, true);
  const appUrl = await serve(join(root, 'dist'), true);
  const pages = [
    { name: 'login (app)', url: appUrl, probe: EMAIL },
    { name: 'bare React + MUI', url: await serve(bareOut, false), probe: 'input' },
    { name: 'static login page', url: await serve(staticOut, false), probe: 'input' },
  ];
  // An earlier build of the app to compare with, served the same way (its own files as they are).
  const before = process.env.BENCH_BEFORE_DIST;
  const beforeUrl = before ? await serve(resolve(before), true) : undefined;
  if (beforeUrl)
    pages.push({
      name: 'login (earlier build)',
      url: beforeUrl,
      // An input field in builds before the field became a button that opens the account picker.
      probe: '[aria-label="Email"]',
    });

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const newContext = (storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) =>
    // The probes' waits evaluate text in the page, which the app's content policy would refuse.
    browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, storageState, bypassCSP: true });

  const results: Record<string, Record<string, Load[]>> = {};
  // The login screen's first working tap, each load right after a load of the login page that
  // gives its largest paint: a tap ends the largest paint's reporting, so it has a load of its own.
  const taps: Record<string, Array<Tap & { lcp: number }>> = {};
  try {
    for (const t of ONLY_RETURNING ? [] : [FAST, SLOW])
      for (let run = 0; run < RUNS; run++)
        // Interleaved, so a busy moment of the machine falls on every page alike.
        for (const p of pages) {
          const context = await newContext();
          const page = await context.newPage();
          page.on('pageerror', (e) => console.error(`${p.name}: ${e.message}`));
          await instrument(page, p.probe);
          const net = await condition(page, context, t);
          await page.goto(p.url);
          await settle(page);
          const b = await readBench(page);
          ((results[p.name] ??= {})[t.name] ??= []).push({
            ...b,
            bytes: net.bytes(),
            jsBeforeFcp: net.scriptBytesBefore(b.fcp),
          });
          const field = p.url === appUrl ? await page.locator(EMAIL).boundingBox() : null;
          await context.close();
          if (!field) continue;

          const tapping = await newContext();
          const tapPage = await tapping.newPage();
          await condition(tapPage, tapping, t);
          const tap = await firstWorkingTap(tapPage, appUrl, {
            x: field.x + field.width / 2,
            y: field.y + field.height / 2,
          });
          (taps[t.name] ??= []).push({ ...tap, lcp: b.lcp });
          await tapping.close();
        }

    // The main shell: a sign-in on the drawn login screen, then a returning user's cold start; with
    // an earlier build, its start beside this one's, turn by turn.
    const shell: Record<
      string,
      Record<string, { afterSignIn: number[]; returning: number[]; tokenList: number[] }>
    > = {};
    const builds = [{ name: 'app', url: appUrl }, ...(beforeUrl ? [{ name: 'earlier build', url: beforeUrl }] : [])];
    for (const t of [FAST, SLOW])
      for (let run = 0; run < RUNS; run++)
        for (const b of builds) {
          const start = await mainShell(newContext, b.url, t, `bench${run}-${t.name}@example.com`, TRACE && t === SLOW);
          const row = ((shell[b.name] ??= {})[t.name] ??= { afterSignIn: [], returning: [], tokenList: [] });
          row.afterSignIn.push(start.afterSignIn);
          row.returning.push(start.returning);
          row.tokenList.push(start.tokenList);
          if (start.trace) console.log(`\n${b.name}, ${t.name}, load ${run + 1} (${uptimeLoad()}):\n${start.trace}`);
        }

    // My Tokens of a returning user owning 0 to 10,000 tokens: from the tap on "My Tokens" to its
    // first card (the empty card for none), and the page's element count once the list has drawn.
    const mine: Record<string, Record<number, { first: number[]; nodes: number[] }>> = {};
    for (const t of ONLY_RETURNING ? [] : [FAST, SLOW])
      for (let run = 0; run < RUNS; run++)
        for (const n of OWNED) {
          const context = await newContext();
          const page = await context.newPage();
          await page.goto(appUrl);
          await page.locator(EMAIL).click();
          await page.getByText('Use another account').click();
          await page.getByLabel('Account e-mail').fill(owner(n));
          await page.getByLabel('Account name').fill('Bench');
          await page.getByRole('button', { name: 'Continue' }).click();
          await page.getByRole('textbox', { name: 'WhatsApp/Phone Number' }).fill('9876543210');
          await page.getByRole('button', { name: 'Sign in' }).click();
          await page.locator('[aria-label="menu"]').waitFor({ timeout: 60_000 });
          const state = await context.storageState();
          await context.close();
          const again = await newContext(state);
          const second = await again.newPage();
          await second.goto(appUrl);
          await second.locator('[aria-label="menu"]').waitFor({ timeout: 60_000 });
          // The shell has come in with its drawer closed; the drawer is then opened fully.
          await second
            .locator('[data-testid="drawer-shell"][data-shell-visible="true"][data-strip-position="292.5"]')
            .waitFor({ timeout: 60_000 });
          await condition(second, again, t);
          await second.getByRole('button', { name: 'menu' }).click();
          await second.locator('[data-testid="drawer-shell"][data-strip-position="0"]').waitFor({ timeout: 60_000 });
          const item = second.getByRole('button', { name: 'My Tokens' });
          const tapped = Date.now();
          await item.click();
          await second
            .locator(n === 0 ? 'text=No Tokens to show' : '[data-testid="my-token-card"]')
            .first()
            .waitFor({ timeout: 120_000 });
          const first = Date.now() - tapped;
          // Two frames later the list has drawn what it draws.
          await second.evaluate(
            () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
          );
          const nodes = await second.evaluate(() => document.querySelectorAll('*').length);
          await again.close();
          const row = ((mine[t.name] ??= {})[n] ??= { first: [], nodes: [] });
          row.first.push(first);
          row.nodes.push(nodes);
        }

    const kB = (n: number) => (n / 1000).toFixed(1);
    console.log(`\nWeb first screens, median of ${RUNS} runs (ms; bytes as transferred, kB)\n`);
    console.log('| Page | Conditions | FCP | LCP | Interactive | JS before FCP | JS | CSS | Fonts | Images | All |');
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const [name, byT] of Object.entries(results))
      for (const [tn, loads] of Object.entries(byT)) {
        const m = (f: (l: Load) => number) => median(loads.map(f));
        const bytes = (k: string) => m((l) => l.bytes[k] ?? 0);
        const all = m((l) => Object.values(l.bytes).reduce((a, b) => a + b, 0));
        console.log(
          `| ${name} | ${tn} | ${ms(m((l) => l.fcp))} | ${ms(m((l) => l.lcp))} | ${ms(m((l) => l.ready))} | ` +
            `${kB(m((l) => l.jsBeforeFcp))} | ${kB(bytes('Script'))} | ${kB(bytes('Stylesheet'))} | ` +
            `${kB(bytes('Font'))} | ${kB(bytes('Image'))} | ${kB(all)} |`,
        );
      }
    console.log(
      '\n| Main shell | Conditions | After "Sign in" | Returning user, cold cache: shell | token list | token list, each load |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const [name, byT] of Object.entries(shell))
      for (const [tn, r] of Object.entries(byT))
        console.log(
          `| ${name} | ${tn} | ${ms(median(r.afterSignIn))} | ${ms(median(r.returning))} | ` +
            `${ms(median(r.tokenList))} | ${r.tokenList.map(ms).join(' / ')} |`,
        );
    console.log(
      '\n| Login, first working tap | Conditions | Tap | on | Taps before it | LCP (load before) | Tap / LCP | Field appears | Picker opens |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const [tn, r] of Object.entries(taps))
      console.log(
        `| app | ${tn} | ${ms(median(r.map((x) => x.tap)))} | ${r.map((x) => x.on).join(', ')} | ` +
          `${r.map((x) => x.missed + (x.lost > 0 ? ` (${x.lost} lost)` : '')).join(', ')} | ` +
          `${ms(median(r.map((x) => x.lcp)))} | ${median(r.map((x) => x.tap / x.lcp)).toFixed(2)} | ` +
          `${ms(median(r.map((x) => x.shown)))} | ${ms(median(r.map((x) => x.picker)))} |`,
      );
    console.log(
      `\n| My Tokens (${FULL.toLocaleString('en-US')} tokens in the database) | Conditions | Tokens owned | First card | Elements |`,
    );
    console.log('|---|---|---|---|---|');
    for (const [tn, byN] of Object.entries(mine))
      for (const [n, r] of Object.entries(byN))
        console.log(`| app | ${tn} | ${n} | ${ms(median(r.first))} | ${median(r.nodes)} |`);
    for (const [tn, byN] of Object.entries(mine))
      if (byN[10_000] && byN[50])
        console.log(
          `${tn}: My Tokens at 10,000 tokens / at 50 = ${(median(byN[10_000]!.first) / median(byN[50]!.first)).toFixed(2)} (target ≤ 1.5)`,
        );
    const lcp = (name: string, tn: string) => median(results[name]![tn]!.map((l) => l.lcp));
    for (const tn of ONLY_RETURNING ? [] : [FAST.name, SLOW.name])
      console.log(
        `\n${tn}: app LCP / static page LCP = ${(lcp('login (app)', tn) / lcp('static login page', tn)).toFixed(2)}, ` +
          `app LCP / bare React + MUI LCP = ${(lcp('login (app)', tn) / lcp('bare React + MUI', tn)).toFixed(2)}`,
      );
    console.log('\n' + JSON.stringify({ runs: RUNS, results, shell, taps, mine }));
  } finally {
    await browser.close();
    for (const s of servers) await s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
