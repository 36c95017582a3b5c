// Runs the Firebase stack (scripts/firebase_stack.ts) on its fixed ports until Ctrl-C.
// PORT: the app's port (default 8180); VIRELO_DATA_DIR: the sandbox store's data (default ./data/firebase).

import { DEFAULT_PORTS, startFirebaseStack } from './firebase_stack';

const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORTS.app;
const stack = await startFirebaseStack({
  ports: { ...DEFAULT_PORTS, app: port },
  dataDir: process.env.VIRELO_DATA_DIR || 'data/firebase',
});
console.log(`
Virelo in Firebase mode on the emulators: ${stack.appUrl}
  operator console: ${stack.appUrl}/operator; give an account the operator claim with
  FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:${stack.ports.auth} npm run firebase:set-operator -- EMAIL
Ctrl-C stops everything.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void stack.stop().then(() => process.exit(0));
  });
}
