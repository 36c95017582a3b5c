// The built app as the server hands it out: precompressed copies chosen by the browser's
// Accept-Encoding, content-named files cached for good, every other file revalidated.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/build/first_screen';
import { createVireloServer, type VireloServer } from './app';

let dir: string;
let server: VireloServer;
let url: string;
/**
 * Both texts repeat themselves heavily, so their compressed copies come out far smaller; the test
 * below relies on the script shrinking to under a third.
 */
const script = `export const list = [${Array.from({ length: 400 }, (_, i) => `"token ${i}"`).join(',')}];\n`;
const page = `<!doctype html><html><head><title>Virelo</title></head><body>${'<div></div>'.repeat(100)}</body></html>`;
/**
 * Equal bytes would compress very well, so an answer without a content encoding shows that no
 * compressed copy lies beside the picture, not that compressing it gained nothing.
 */
const picture = Buffer.alloc(2048, 7);

/**
 * Uses node's plain `get` because `fetch` would decode the body and send its own Accept-Encoding;
 * here the bytes and headers arrive exactly as sent.
 */
function fetchRaw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(`${url}${path}`, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'virelo-static-'));
  mkdirSync(join(dir, 'static', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'static', 'index.html'), page);
  // The hyphen and eight characters before the extension make this name match HASHED_ASSET;
  // `logo.png` has no such part and does not match.
  writeFileSync(join(dir, 'static', 'assets', 'app-Ab12Cd34.js'), script);
  writeFileSync(join(dir, 'static', 'assets', 'logo.png'), picture);
  // Must follow the writes above, since it compresses what is already in the folder.
  precompressDir(join(dir, 'static'));
  server = await createVireloServer({
    port: 0,
    dataDir: join(dir, 'data'),
    staticDir: join(dir, 'static'),
    quiet: true,
  });
  url = await server.start();
});

afterAll(async () => {
  // The server is undefined if the set-up failed before creating it. It stops before its data
  // folder is removed.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  // In the second row `br;q=0` is stored as 0, so brotli is refused although its copy exists, and
  // gzip with weight 1 is taken. `identity` names neither, so the file goes out as it is.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'Accept-Encoding "%s" gets the %s copy of a script, smaller and the same once decoded',
    async (accept, enc, decode) => {
      const res = await fetchRaw('/assets/app-Ab12Cd34.js', { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(enc);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The length must be that of the copy sent; the original's size would leave the client
      // waiting for bytes that never come.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      if (enc) expect(res.body.length).toBeLessThan(script.length / 3);
      expect(decode(res.body).toString()).toBe(script);
    },
  );

  it('a content-named asset is immutable for a year; the page and unnamed pictures are revalidated', async () => {
    const asset = await fetchRaw('/assets/app-Ab12Cd34.js');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/assets/logo.png']) {
      const res = await fetchRaw(path, { 'accept-encoding': 'br' });
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers.etag).toBeTruthy();
      expect(res.headers['last-modified']).toBeTruthy();
    }
    // Pictures are compressed already: sent as they are.
    const png = await fetchRaw('/assets/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.equals(picture)).toBe(true);
  });

  it('answers "not modified" without a body while the validator matches, the full file once it does not', async () => {
    const first = await fetchRaw('/', { 'accept-encoding': 'br' });
    // The tag came with a brotli answer but is built from the uncompressed file's size and time,
    // so it also matches this request, which accepts no encoding.
    const byTag = await fetchRaw('/', { 'if-none-match': first.headers.etag! });
    expect([byTag.status, byTag.body.length, byTag.headers.etag]).toEqual([304, 0, first.headers.etag]);
    // HTTP dates hold whole seconds, so the server rounds the file time down before comparing: a
    // file changed at 10.9 s is dated 10 s, and 10 <= 10 gives 304.
    const byDate = await fetchRaw('/', { 'if-modified-since': first.headers['last-modified']! });
    expect(byDate.status).toBe(304);
    const stale = await fetchRaw('/', { 'if-none-match': 'W/"other"' });
    expect([stale.status, stale.body.toString()]).toEqual([200, page]);
    const older = await fetchRaw('/', { 'if-modified-since': new Date(0).toUTCString() });
    expect(older.status).toBe(200);
  });
});
