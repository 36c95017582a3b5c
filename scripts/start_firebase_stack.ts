// Runs the Firebase stack (scripts/firebase_stack.ts) until Ctrl-C, on the ports its settings name:
// PORT (the app, default 8180), VIRELO_FIRESTORE_PORT (9180), VIRELO_AUTH_PORT (9190) and
// VIRELO_FUNCTIONS_PORT (9200); VIRELO_DATA_DIR: the sandbox store's data (default ./data/firebase).
// A port that is taken (a second `npm run start:firebase`) or a bad value ends it with one line.

import { createServer } from 'node:net';
import { missingNeeds } from '../tests/requirements';
import { DEFAULT_PORTS, startFirebaseStack, type StackPorts } from './firebase_stack';

const SETTINGS: Array<[keyof StackPorts, string, string]> = [
  ['app', 'PORT', 'the app'],
  ['firestore', 'VIRELO_FIRESTORE_PORT', 'the Firestore emulator'],
  ['auth', 'VIRELO_AUTH_PORT', 'the Authentication emulator'],
  ['functions', 'VIRELO_FUNCTIONS_PORT', 'the Cloud Functions host'],
];

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function portsOf(env: NodeJS.ProcessEnv): StackPorts {
  const ports = { ...DEFAULT_PORTS };
  for (const [key, name] of SETTINGS) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const port = Number(raw);
    if (!/^\d+$/.test(raw) || port < 1 || port > 65535)
      fail(`${name} must be a port number from 1 to 65535, not "${raw}".`);
    ports[key] = port;
  }
  const seen = new Map<number, string>();
  for (const [key, name] of SETTINGS) {
    const other = seen.get(ports[key]);
    if (other) fail(`${name} and ${other} name the same port ${ports[key]}: give each its own.`);
    seen.set(ports[key], name);
  }
  return ports;
}

/** Whether nothing listens on 127.0.0.1:port (the address every piece of the stack takes). */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

// The Cloud Firestore emulator and the Java that runs it: a line for each that is missing, with its package.
const missing = missingNeeds(['firestore-emulator']);
if (missing.length > 0)
  fail(`Firebase mode needs what this machine lacks:\n${missing.map((m) => `  ${m}`).join('\n')}`);

const ports = portsOf(process.env);
for (const [key, name, what] of SETTINGS) {
  if (!(await isFree(ports[key]))) {
    fail(
      `Port ${ports[key]} (${what}) is already in use: stop what holds it (another npm run start:firebase?) or set ${name} to a free port.`,
    );
  }
}

let stack;
try {
  stack = await startFirebaseStack({ ports, dataDir: process.env.VIRELO_DATA_DIR || 'data/firebase' });
} catch (err) {
  fail(`Firebase mode did not start: ${err instanceof Error ? err.message : String(err)}`);
}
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
