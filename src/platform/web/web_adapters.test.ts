// The browser adapters against a real server on loopback (fetch is the same API in Node), with
// the browser-only objects (navigator, screen) faked at their own interface.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createVireloServer, type VireloServer } from '../../../server/app';
import { NetworkLookupError } from '../connectivity';
import { createConsoleAnalytics } from './analytics';
import { createWebConnectivity } from './connectivity';
import { createFetchHttp } from './http';
import { createWebLinks } from './links';
import { createWebOrientation } from './orientation';
import { createWebShare } from './share';

/**
 * Starts two loopback servers for the whole run: the backend, on a port the system picks, and a
 * silent one that takes requests without replying. The HTTP cases, and the connectivity cases that
 * pass no fetch of their own, send real requests to them, so both addresses exist only once
 * beforeAll has finished. The remaining cases need no server: they hand fakes to the factories, or
 * stub the global screen, and compare what was collected. Teardown stops both servers before the
 * backend's data directory is deleted.
 */
let dataDir: string;
let backend: VireloServer;
let backendUrl: string;
let silent: Server;
let silentUrl: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'virelo-adapters-'));
  backend = await createVireloServer({ port: 0, host: '127.0.0.1', quiet: true, dataDir });
  // Status 201 and the extra header set this answer apart from a plain 200. Byte 255 is never
  // valid in UTF-8, so a body decoded as text on the way would not come back as the same four
  // bytes.
  backend.ctx.addRoute('GET', '/bytes', (_req, res) => {
    res.writeHead(201, { 'content-type': 'application/octet-stream', 'x-rate': 'ultra' });
    res.end(Buffer.from([0, 1, 2, 255]));
  });
  backendUrl = await backend.start();
  // A server that accepts the connection but never answers.
  silent = createServer(() => {});
  // listen reports through a callback, and address() gives null until the port is bound, so the
  // next line must wait for it.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await backend.stop();
  // close() waits for open connections to end. A request this server never answered could hold one
  // open, so they are dropped first.
  silent.closeAllConnections();
  await new Promise<void>((r) => silent.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('connectivity probe', () => {
  it('the local default host is answered by the local backend', async () => {
    const c = createWebConnectivity({ localBackendUrl: backendUrl });
    const addresses = await c.lookup('localhost');
    expect(addresses).toHaveLength(1);
    expect(addresses[0]!.rawAddress.length).toBeGreaterThan(0);
  });

  // The address is a function because the table is built while cases are collected, before
  // beforeAll runs: a plain silentUrl would still be undefined here. The 200 ms limit keeps the
  // unanswered case short, while 5000 ms leaves a refused connection time to fail by itself.
  it.each([
    ['nothing listens', () => 'http://127.0.0.1:1', 5000],
    ['no answer in time', () => silentUrl, 200],
  ])('%s: a NetworkLookupError', async (_case, url, timeoutMs) => {
    const c = createWebConnectivity({ localBackendUrl: url(), timeoutMs });
    await expect(c.lookup('localhost')).rejects.toBeInstanceOf(NetworkLookupError);
  });

  it('other failures pass through as they are', async () => {
    const boom = new RangeError('odd');
    // toBe below asks for the same error object, neither wrapped nor converted. checkConn depends
    // on this: it turns only a NetworkLookupError into the offline notice and rethrows the rest.
    const c = createWebConnectivity({ fetchFn: async () => Promise.reject(boom) });
    await expect(c.lookup('example.com')).rejects.toBe(boom);
  });
});

describe('http', () => {
  it('answers with status, headers and the raw bytes', async () => {
    const r = await createFetchHttp().get(`${backendUrl}/bytes`);
    expect(r.status).toBe(201);
    expect(r.headers['x-rate']).toBe('ultra');
    expect([...r.bodyBytes]).toEqual([0, 1, 2, 255]);
  });

  it('a non-200 answer is an answer, not an error', async () => {
    const r = await createFetchHttp().get(`${backendUrl}/api/nowhere`);
    expect(r.status).toBe(404);
  });
});

describe('share, links, orientation, analytics', () => {
  it('shares through the share sheet, or copies the text where there is none and says so', async () => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    const told: string[] = [];
    const tell = (m: string) => void told.push(m);
    const withSheet = {
      // This fake has a clipboard as well as a sheet, so an empty `copied` shows that a successful
      // share returns before the clipboard is reached.
      share: async (d: unknown) => void shared.push(d),
      clipboard: { writeText: async (t: string) => void copied.push(t) },
    };
    await createWebShare(withSheet as unknown as Navigator, tell).share({
      text: 'https://x/virelo',
      subject: 'Virelo',
    });
    expect(shared).toEqual([{ text: 'https://x/virelo', title: 'Virelo' }]);
    expect(copied).toEqual([]);
    expect(told).toEqual([]);

    const noSheet = { clipboard: withSheet.clipboard };
    await createWebShare(noSheet as unknown as Navigator, tell).share({ text: 'link', subject: 's' });
    expect(copied).toEqual(['link']);
    expect(told).toEqual(['Link copied to clipboard']);

    // Closing the sheet is no failure and copies nothing.
    const closed = { ...withSheet, share: async () => Promise.reject(new DOMException('closed', 'AbortError')) };
    // The lists are carried over from the step before, so one entry in each means that this call
    // added nothing.
    await createWebShare(closed as unknown as Navigator, tell).share({ text: 'again', subject: 's' });
    expect(copied).toEqual(['link']);
    expect(told).toHaveLength(1);

    // Nothing to copy with (no secure connection): the toast holds the link itself.
    const refused = { clipboard: { writeText: () => Promise.reject(new Error('not allowed')) } };
    // The rejected write becomes false and leads to copyBySelection, as does the empty navigator
    // below. That gives false where there is no document, which leaves the toast with the text.
    await createWebShare(refused as unknown as Navigator, tell).share({ text: 'https://x/virelo', subject: 's' });
    await createWebShare({} as Navigator, tell).share({ text: 'https://y/virelo', subject: 's' });
    // The first message belongs to the successful copy above.
    expect(told.slice(1)).toEqual([
      'Copy this link to share it:\nhttps://x/virelo',
      'Copy this link to share it:\nhttps://y/virelo',
    ]);
  });

  it('opens addresses in a new tab without handing it this page', async () => {
    const open = vi.fn(() => null);
    await createWebLinks(open).open('https://play.example/store');
    expect(open).toHaveBeenCalledWith('https://play.example/store', '_blank', 'noopener');
  });

  it('a refused portrait lock is swallowed', async () => {
    const lock = vi.fn(async () => Promise.reject(new DOMException('no', 'NotSupportedError')));
    vi.stubGlobal('screen', { orientation: { lock } });
    await expect(createWebOrientation().lockPortrait()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait');
    // With no screen at all the optional chaining yields undefined, so lock is never looked for.
    vi.stubGlobal('screen', undefined);
    await expect(createWebOrientation().lockPortrait()).resolves.toBeUndefined();
    vi.unstubAllGlobals();
  });

  it('reports a screen as one console line', async () => {
    const lines: string[] = [];
    await createConsoleAnalytics((l) => lines.push(l)).screenView('/');
    expect(lines).toEqual(['screen_view: /']);
  });
});
