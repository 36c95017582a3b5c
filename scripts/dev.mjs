// `npm run dev`: the local backend and Vite's dev server with hot reload side by side. The dev
// server proxies /api (the socket too) and /healthz to the backend, so the page talks to one
// origin as it does under `npm start`. The backend listens on PORT (8080; 0 picks a free port)
// and the dev server on VIRELO_DEV_PORT (5173, or the next free one); vite.config.ts reads the
// same PORT for its proxy.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { ensureDeps } from './ensure_deps.mjs';

/** A port setting as a number, or the end of `npm run dev` in one line naming it. */
function portSetting(name, fallback) {
  const raw = process.env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port <= 65_535)) {
    console.error(`${name}="${raw}" is not valid: it takes a port, a whole number from 0 to 65535.`);
    process.exit(1);
  }
  return port;
}

/** A port nobody listens on now: the dev server must know the backend's before either starts. */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer().once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const backendPort = portSetting('PORT', 8080) || (await freePort());
const devPort = portSetting('VIRELO_DEV_PORT', null);
ensureDeps();

const env = { ...process.env, PORT: String(backendPort) };
if (devPort !== null) env.VIRELO_DEV_PORT = String(devPort);
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env }),
  // Vite's own script, not `npx vite`: a signal then reaches the dev server itself.
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit', env }),
];

let exitCode = 0;
const stop = () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
};
// Either one ending ends the other: a dev server without its backend only shows errors.
for (const c of children) {
  c.once('exit', (code) => {
    if (code) exitCode ||= code;
    stop();
    if (children.every((x) => x.exitCode !== null || x.signalCode !== null)) process.exit(exitCode);
  });
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
