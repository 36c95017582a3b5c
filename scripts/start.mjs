// `npm start`: install when needed, build when stale, then run the local backend.
import { spawn } from 'node:child_process';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();
const { buildIfStale } = await import('./build_if_stale.mjs');
buildIfStale();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
