// `npm run dev` as a person runs it on ports of their choosing: Vite's dev server answers with the
// app and hands /api and /healthz to the backend it started on PORT.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { spawnGroup, stopGroup } from '../tests/process_groups';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function answer(url: string): Promise<{ status: number; body: string } | null> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(20_000) });
    return { status: res.status, body: await res.text() };
  } catch {
    return null;
  }
}

it('serves the app and proxies the backend on the ports it is given', async () => {
  const [backendPort, devPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'virelo-dev-'));
  // A group of its own, so the backend and the dev server under it end with it on every path.
  const child = spawnGroup(process.execPath, ['scripts/dev.mjs'], {
    // Without colours: under CI Vite colours its output and writes the port in bold, between codes.
    env: {
      ...process.env,
      NO_COLOR: '1',
      PORT: String(backendPort),
      VIRELO_DEV_PORT: String(devPort),
      VIRELO_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d.toString()));
  child.stderr!.on('data', (d) => (out += d.toString()));
  try {
    // Two servers compiled on the fly: seconds on a quiet machine, a minute or more beside a busy suite.
    const startup = { timeout: 90_000, interval: 100 };
    await expect.poll(() => out, startup).toContain(`Virelo is running at http://127.0.0.1:${backendPort}`);
    // Vite takes the next port when another process took this one in the meantime (a busy
    // machine's other servers): the address it names is the one to use.
    await expect.poll(() => /Local:\s+(http:\/\/localhost:\d+)\//.exec(out)?.[1], startup).toBeDefined();
    const dev = /Local:\s+(http:\/\/localhost:\d+)\//.exec(out)![1]!;
    expect([devPort, devPort + 1, devPort + 2, devPort + 3]).toContain(Number(new URL(dev).port));

    // The first page waits for Vite to bundle the app's packages once.
    await expect.poll(async () => (await answer(`${dev}/`))?.status, startup).toBe(200);
    const page = await answer(`${dev}/`);
    expect(page?.body).toContain('/@vite/client');
    // The backend's own answers, through the dev server.
    expect(await answer(`${dev}/healthz`)).toMatchObject({ status: 200 });
    const store = await answer(`${dev}/api/sandbox/products?ids=t2_100`);
    expect(store?.status).toBe(401);
    expect(JSON.parse(store!.body)).toMatchObject({ error: { code: 'unauthenticated' } });
  } finally {
    await stopGroup(child, 20_000);
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 240_000);
