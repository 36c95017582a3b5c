// `npm run start:firebase`: installs what is missing (also the functions' own packages, which hold
// firebase-tools and the Admin SDK), then brings up the Firebase path on the emulators.
import { spawn } from 'node:child_process';
import { ensureDeps, ensureFunctionsDeps } from './ensure_deps.mjs';

ensureDeps();
ensureFunctionsDeps();
const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/start_firebase_stack.ts'], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
