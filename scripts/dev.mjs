// `npm run dev`: the local backend and Vite's dev server with hot reload side by side.
import { spawn } from 'node:child_process';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
const vite = spawn('npx', ['vite'], { stdio: 'inherit' });
const stop = () => {
  server.kill('SIGTERM');
  vite.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
