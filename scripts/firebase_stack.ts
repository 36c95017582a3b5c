// The production path on this machine: the Cloud Firestore emulator (the installed jar, Java 17,
// the project's rules), the Authentication emulator (firebase-tools, Node only), the loopback host
// of the Cloud Functions, the limits seeded, and the app built in Firebase mode for these emulators,
// served by the local backend with its sandbox store as the billing client and its Play Developer
// API stand-in as the functions' verifier. `npm run start:firebase` runs it; the Firebase journey
// starts it on free ports.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openAdmin, seedLimitingModel, setOperatorClaim } from '../firebase/functions/dev/admin_tasks';
import { startFunctionHost, type FunctionHost } from '../firebase/functions/dev/function_host';
import { createVireloServer, type VireloServer } from '../server/app';
import { serverModules } from '../server/modules';
import { sandboxStoreOf } from '../server/sandbox_store';
import { freePort, startFirestoreEmulator, type FirestoreEmulator } from '../tests/firestore_emulator';

const ROOT = resolve(import.meta.dirname, '..');
export const DEMO_PROJECT = 'demo-virelo';

export interface StackPorts {
  app: number;
  firestore: number;
  auth: number;
  functions: number;
}

/** `npm run start:firebase`'s ports: clear of `npm start`'s 8080 and of firebase-tools' defaults. */
export const DEFAULT_PORTS: StackPorts = { app: 8180, firestore: 9180, auth: 9190, functions: 9200 };

export interface StackOptions {
  /** Fixed ports, or free ones picked for this run. */
  ports?: StackPorts | 'free';
  /** Where the Firebase build goes; a temporary folder when absent. */
  outDir?: string;
  /** The local backend's data folder (sandbox purchases, local sessions); temporary when absent. */
  dataDir?: string;
  /** False skips building the app (for tests that only need the backends); default true. */
  build?: boolean;
  /** How often the function host sweeps the voided purchases (default every 10 seconds). */
  sweepEveryMs?: number;
  /** How long a purchase the store notified waits for the device's report before the host records it. */
  storeGraceMs?: number;
  /** Extra settings of the local backend (slow-card delay, catalogue currency). */
  serverEnv?: Record<string, string>;
  log?: (line: string) => void;
}

export interface FirebaseStack {
  readonly appUrl: string;
  readonly ports: StackPorts;
  readonly server: VireloServer;
  /** The emulators' database through the Admin SDK. */
  readonly db: ReturnType<typeof openAdmin>['db'];
  /** The App Check token the function host takes for this run (the app is built with it). */
  readonly appCheckDebugToken: string;
  setOperator(email: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the Authentication emulator through firebase-tools and waits until it answers. */
async function startAuthEmulator(port: number, log: (line: string) => void): Promise<{ stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-auth-emulator-'));
  const [hub, logging] = [await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const bin = join(ROOT, 'firebase/functions/node_modules/firebase-tools/lib/bin/firebase.js');
  const child: ChildProcess = spawn(
    process.execPath,
    [bin, 'emulators:start', '--only', 'auth', '--project', DEMO_PROJECT, '--config', join(dir, 'firebase.json')],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NO_UPDATE_NOTIFIER: '1' }, detached: true },
  );
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  const exit = new Promise<void>((r) => child.once('exit', () => ((exited = true), r())));
  const stop = async () => {
    if (!exited && child.pid) {
      // firebase-tools starts children of its own: the whole group goes.
      process.kill(-child.pid, 'SIGTERM');
      const killer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 5000);
      await exit;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 90_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      if (res.ok) break;
    } catch {
      // not yet
    }
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(`The Authentication emulator did not start on port ${port}:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  log(`Authentication emulator on 127.0.0.1:${port}`);
  return { stop };
}

/** Builds the app in Firebase mode for these emulators (a development mode: production refuses them). */
export function buildForEmulators(outDir: string, ports: StackPorts, appCheckDebugToken: string): Promise<void> {
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--mode', 'emulators', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      // A production bundle (React's own checks off), built in a development mode that allows the emulators.
      NODE_ENV: 'production',
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_AUTH_DOMAIN: `${DEMO_PROJECT}.firebaseapp.com`,
      VITE_FIREBASE_PROJECT_ID: DEMO_PROJECT,
      VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
      VITE_FIREBASE_EMULATORS: `firestore=127.0.0.1:${ports.firestore},auth=127.0.0.1:${ports.auth},functions=127.0.0.1:${ports.functions}`,
      // The App Check token the function host takes in place of one Google's servers would vouch for.
      VITE_APP_CHECK_DEBUG_TOKEN: appCheckDebugToken,
    },
  });
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => (errors = (errors + c.toString()).slice(-4000)));
  return new Promise((resolveBuild, reject) =>
    child.once('exit', (code) => (code === 0 ? resolveBuild() : reject(new Error(`The build failed:\n${errors}`)))),
  );
}

export async function startFirebaseStack(options: StackOptions = {}): Promise<FirebaseStack> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ports =
    options.ports === 'free'
      ? { app: await freePort(), firestore: await freePort(), auth: await freePort(), functions: await freePort() }
      : (options.ports ?? DEFAULT_PORTS);
  const outDir = options.outDir ?? mkdtempSync(join(tmpdir(), 'virelo-firebase-build-'));
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'virelo-firebase-data-'));
  mkdirSync(dataDir, { recursive: true });
  const playKey = randomBytes(18).toString('base64url');
  const appCheckDebugToken = randomBytes(18).toString('base64url');
  const stops: Array<() => Promise<void> | void> = [];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s();
  };

  try {
    // The build runs beside the emulators' start-up.
    if (options.build !== false) log('Building the app in Firebase mode for the emulators...');
    const building = options.build === false ? Promise.resolve() : buildForEmulators(outDir, ports, appCheckDebugToken);
    building.catch(() => {});
    const firestore: FirestoreEmulator = await startFirestoreEmulator({
      rulesFile: join(ROOT, 'firebase/firestore.rules'),
      port: ports.firestore,
    });
    stops.push(() => firestore.stop());
    log(`Cloud Firestore emulator on 127.0.0.1:${ports.firestore} with firebase/firestore.rules`);
    const auth = await startAuthEmulator(ports.auth, log);
    stops.push(() => auth.stop());
    await building;
    if (!options.outDir) stops.push(() => rmSync(outDir, { recursive: true, force: true }));

    const server = await createVireloServer(
      {
        port: ports.app,
        host: '127.0.0.1',
        dataDir,
        staticDir: outDir,
        quiet: true,
        env: {
          ...process.env,
          ...options.serverEnv,
          VIRELO_PLAY_API_KEY: playKey,
          VIRELO_AUTH_EMULATOR_URL: `http://127.0.0.1:${ports.auth}`,
          // The app on this page talks to the emulators over plain http.
          VIRELO_CSP_CONNECT_SRC: [ports.firestore, ports.auth, ports.functions]
            .map((p) => `http://127.0.0.1:${p} ws://127.0.0.1:${p}`)
            .join(' '),
        },
      },
      serverModules,
    );
    const appUrl = await server.start();
    stops.push(() => server.stop());
    if (!options.dataDir) stops.push(() => rmSync(dataDir, { recursive: true, force: true }));

    const functions: FunctionHost = await startFunctionHost({
      projectId: DEMO_PROJECT,
      firestoreEmulatorHost: `127.0.0.1:${ports.firestore}`,
      authEmulatorHost: `127.0.0.1:${ports.auth}`,
      playRootUrl: `${appUrl}/`,
      playBearer: playKey,
      port: ports.functions,
      appCheckDebugToken,
      sweepEveryMs: options.sweepEveryMs,
      storeGraceMs: options.storeGraceMs,
      log,
    });
    stops.push(() => functions.stop());
    // The sandbox store tells the functions of its purchases, as Play does through Pub/Sub.
    sandboxStoreOf(server.ctx).onNotification((n) => void functions.notify(n));
    log(
      `Cloud Functions (recordPurchase, createPurchaseIntent, storeNotifications, retryStorePurchases, sweepVoidedPurchases) on ${functions.url}`,
    );

    const admin = openAdmin(DEMO_PROJECT);
    stops.push(() => admin.close());
    const db = admin.db;
    if (await seedLimitingModel(db)) log('Seeded limitingModel/limitingModel with the demo limits');

    return {
      appUrl,
      ports,
      server,
      db,
      appCheckDebugToken,
      async setOperator(email: string) {
        await setOperatorClaim(admin.auth, email);
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** True when this machine can run the stack (the Firestore emulator jar and the functions' packages). */
export function firebaseStackAvailable(): boolean {
  return existsSync(join(ROOT, 'firebase/functions/node_modules/firebase-tools')) && hasFirestoreEmulator();
}

function hasFirestoreEmulator(): boolean {
  const path =
    process.env.FIRESTORE_EMULATOR_PATH ||
    '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
  return existsSync(join(path, '..', 'cloud-firestore-emulator.jar'));
}
