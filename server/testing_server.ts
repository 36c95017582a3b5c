// Tests' local backend: a real server on a free loopback port with a temporary data folder and a
// known operator key, stopped and removed by `close()`.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createVireloServer, type ServerModule, type VireloServer } from './app';
import { serverModules } from './modules';

export interface TestServer {
  server: VireloServer;
  url: string;
  dataDir: string;
  operatorKey: string;
  close(): Promise<void>;
}

/**
 * `dataDir` and `port` reuse a folder and an address (a restart); the caller then removes the folder.
 * `modules` defaults to the whole backend.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  { dataDir, port = 0, modules = serverModules }: { dataDir?: string; port?: number; modules?: ServerModule[] } = {},
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'virelo-server-'));
  const operatorKey = env.VIRELO_OPERATOR_KEY ?? `test-operator-${randomBytes(24).toString('base64url')}`;
  const server = await createVireloServer(
    { port, host: '127.0.0.1', dataDir: dir, quiet: true, env: { ...env, VIRELO_OPERATOR_KEY: operatorKey } },
    modules,
  );
  const url = await server.start();
  return {
    server,
    url,
    dataDir: dir,
    operatorKey,
    async close() {
      await server.stop();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
