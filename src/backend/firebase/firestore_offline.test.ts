// A write started while the browser is offline is kept in the Firestore adapter's persistent cache
// (IndexedDB) and reaches the database after the page is gone and the app is opened again online.
// Real parts: the adapter bundled for the browser, the system's Chromium, the Firestore emulator.

import { deleteApp, initializeApp } from 'firebase/app';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../tests/browser/harness';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../tests/firestore_emulator';
import { StoreError } from '../../shared/document_store';
import { makeFirestoreStore } from './firestore_store';
import { machineHas } from '../../../tests/requirements';

const PROJECT = 'demo-virelo-offline';
const ADAPTER = fileURLToPath(new URL('./firestore_store.ts', import.meta.url));
const runnable = machineHas(import.meta.url, 'firestore-emulator', 'chromium');

// The page: the adapter with its persistent cache, reachable from the test as window.virelo.
const ENTRY = `
import { initializeApp } from 'firebase/app';
import { makeFirestoreStore } from ${JSON.stringify(ADAPTER)};
const q = new URLSearchParams(location.search);
const app = initializeApp({ projectId: q.get('project'), apiKey: 'demo-key', appId: 'demo-app' });
const store = makeFirestoreStore({ app, cache: 'persistent', emulator: { host: '127.0.0.1', port: Number(q.get('port')), mockUserToken: 'owner' } });
window.virelo = {
  get: async (c, id) => (await store.get(c, id)).exists,
  startSet: (c, id, data) => { void store.set(c, id, data).catch(() => {}); },
};
// As the app does at start-up; nothing else touches the store on the second visit.
void store.start();
`;

describe.skipIf(!runnable)('Firestore adapter in the browser', () => {
  let emulator: FirestoreEmulator;
  let browser: Browser;
  let site: Server;
  let siteUrl = '';
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'virelo-offline-'));
    mkdirSync(join(dir, 'src'));
    // The page's bundle takes the SDK from the app's own packages.
    symlinkSync(fileURLToPath(new URL('../../../node_modules', import.meta.url)), join(dir, 'node_modules'));
    writeFileSync(join(dir, 'src', 'entry.js'), ENTRY);
    writeFileSync(
      join(dir, 'src', 'index.html'),
      '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>',
    );
    const out = join(dir, 'out');
    await build({
      configFile: false,
      root: join(dir, 'src'),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
    site = createServer((req, res) => {
      const path = join(out, (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').split('?')[0]!);
      try {
        const body = readFileSync(path);
        res.writeHead(200, { 'content-type': extname(path) === '.js' ? 'text/javascript' : 'text/html' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    emulator = await startFirestoreEmulator();
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/?project=${PROJECT}&port=${emulator.port}`;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await emulator?.stop();
    await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends a write started offline once the app is opened again online', { timeout: 90_000 }, async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(siteUrl);
    await first.waitForFunction(() => 'virelo' in window);
    // Online once, so the client has its cache open and knows the database.
    expect(
      await first.evaluate(() =>
        (window as unknown as { virelo: { get(c: string, id: string): Promise<boolean> } }).virelo.get(
          'users',
          'warm-up',
        ),
      ),
    ).toBe(false);

    await context.setOffline(true);
    await first.evaluate(() =>
      (window as unknown as { virelo: { startSet(c: string, id: string, d: object): void } }).virelo.startSet(
        'users',
        'offline@example.com',
        {
          wapp: '9876543210',
        },
      ),
    );
    // Leave the page only once the client has put the write into its queue on the device (the
    // Firestore client keeps unsent writes in the "mutations" store of its IndexedDB database).
    const queued = async () => {
      for (const { name } of await indexedDB.databases()) {
        if (!name?.startsWith('firestore/')) continue;
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => ok(open.result);
          open.onerror = () => fail(open.error);
        });
        try {
          if (!db.objectStoreNames.contains('mutations')) continue;
          const count = await new Promise<number>((ok, fail) => {
            const req = db.transaction('mutations').objectStore('mutations').count();
            req.onsuccess = () => ok(req.result);
            req.onerror = () => fail(req.error);
          });
          if (count > 0) return true;
        } finally {
          db.close();
        }
      }
      return false;
    };
    await expect.poll(() => first.evaluate(queued), { timeout: 20_000, interval: 100 }).toBe(true);
    // Closed as a user leaves the app, with the page's own leave events: the client gives up its
    // hold on the device's queue there and then, instead of the reopened page waiting on a lease
    // that a busy machine's timers stretch.
    await first.close({ runBeforeUnload: true });
    await expect.poll(() => first.isClosed(), { timeout: 20_000 }).toBe(true);

    const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo-app' }, 'offline-check');
    const check = makeFirestoreStore({
      app,
      cache: 'memory',
      emulator: { host: emulator.host, port: emulator.port, mockUserToken: 'owner' },
    });
    try {
      expect((await check.get('users', 'offline@example.com')).exists).toBe(false);

      await context.setOffline(false);
      const second = await context.newPage();
      await second.goto(siteUrl);
      // The reopened page takes the device's queue over once the closed page's hold on it has lapsed;
      // on a loaded machine that, the page's start and the emulator's answer can take tens of seconds.
      // The checking client's own connection may drop meanwhile (the emulator's stream broke once on
      // a loaded machine): it then answers "offline" until it has reconnected, which is not an answer.
      const read = () =>
        check.get('users', 'offline@example.com').then(
          (doc) => (doc.exists ? doc.data() : undefined),
          (err: unknown) => {
            if (err instanceof StoreError && err.code === 'unavailable') return undefined;
            throw err;
          },
        );
      const deadline = Date.now() + 45_000;
      let stored = await read();
      while (stored === undefined && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 250));
        stored = await read();
      }
      expect(stored).toEqual({ wapp: '9876543210' });
    } finally {
      await check.close();
      await deleteApp(app);
      await context.close();
    }
  });
});
