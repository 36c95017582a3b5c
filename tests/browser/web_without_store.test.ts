// The web build on Firebase has no store: its token list says that tokens are sold in the Android
// app instead of waiting for a catalogue. The build is made with placeholder Firebase settings and
// shown with no network at all; the signed-in user is the one the Auth SDK keeps on the device.

import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from './harness';

const API_KEY = 'demo-api-key';
const FIREBASE_ENV = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: API_KEY,
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-virelo.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-virelo',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
};
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webmanifest': 'application/manifest+json',
};

let outDir: string;
let server: Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'virelo-web-firebase-'));
  execSync(`npx vite build --outDir ${outDir} --emptyOutDir --logLevel error`, {
    // A production build, as shipped: under the test runner NODE_ENV would be "test".
    env: { ...process.env, ...FIREBASE_ENV, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(outDir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

it('the token list of the Firebase web build sends the user to the Android app, with no spinner', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // No network: every address but the page's own is refused.
  await context.route(
    (u) => u.host !== new URL(url).host,
    (route) => route.abort('internetdisconnected'),
  );
  // A user the Auth SDK kept from an earlier run, in its local-storage form.
  await context.addInitScript(([key, user]) => localStorage.setItem(key, user), [
    `firebase:authUser:${API_KEY}:[DEFAULT]`,
    JSON.stringify({
      uid: 'fb-1098',
      email: 'asha@example.com',
      emailVerified: true,
      displayName: 'Asha Rao',
      isAnonymous: false,
      photoURL: null,
      phoneNumber: null,
      tenantId: null,
      providerData: [
        {
          providerId: 'google.com',
          uid: '1098',
          displayName: 'Asha Rao',
          email: 'asha@example.com',
          phoneNumber: null,
          photoURL: null,
        },
      ],
      stsTokenManager: { refreshToken: 'refresh', accessToken: 'a.b.c', expirationTime: Date.now() + 3_600_000 },
      createdAt: '1766000000000',
      lastLoginAt: '1766000000000',
      apiKey: API_KEY,
      appName: '[DEFAULT]',
    }),
  ] as const);
  const page = await context.newPage();
  await page.goto(url);

  const card = page.getByRole('region', { name: 'Buy tokens in the Android app' });
  await card.waitFor({ timeout: 30_000 });
  expect(await card.textContent()).toContain('Tokens are sold in the Android app');
  expect(await page.getByRole('link', { name: 'Get it on Google Play' }).getAttribute('href')).toBe(
    'https://play.google.com/store/apps/details?id=app.virelo.rewards',
  );
  expect(await page.getByRole('heading', { name: 'Tokens' }).isVisible()).toBe(true);
  expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(0);
  await context.close();
});
