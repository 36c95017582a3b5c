// The Firestore adapter held to the document store contract, against the local Firestore emulator
// with full privileges (the emulator's owner token), plus what only Firestore's client adds.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../tests/firestore_emulator';
import { runDocumentStoreContract } from '../../testing/document_store_contract';
import { makeFirestoreStore } from './firestore_store';
import { machineHas } from '../../../tests/requirements';

const PROJECT = 'demo-virelo-store';
const installed = machineHas(import.meta.url, 'firestore-emulator');

let emulator: FirestoreEmulator | null = null;
let apps = 0;

/**
 * Gives each caller a store on an app of its own, so one test's `cleanup` cannot close another's
 * client. The emulator must be running by then.
 */
async function openStore() {
  const app: FirebaseApp = initializeApp(
    { projectId: PROJECT, apiKey: 'demo-key', appId: 'demo-app' },
    `store-${++apps}`,
  );
  const store = makeFirestoreStore({
    app,
    cache: 'memory',
    emulator: { host: emulator!.host, port: emulator!.port, mockUserToken: 'owner' },
  });
  return {
    store,
    cleanup: async () => {
      await store.close();
      await deleteApp(app);
    },
  };
}

describe.skipIf(!installed)('Firestore adapter', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  });

  // Takes a function and not a store: this line runs while tests are being collected, before
  // `beforeAll` has started the emulator.
  runDocumentStoreContract('Cloud Firestore (emulator)', () => openStore());

  it('gives the fallback when the database does not answer in time', async () => {
    // A server that takes the connection and never says a word, like a network that swallows packets.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo-app' }, `store-${++apps}`);
    const store = makeFirestoreStore({
      app,
      cache: 'memory',
      emulator: { host: '127.0.0.1', port, mockUserToken: 'owner' },
    });
    try {
      const started = Date.now();
      const result = await store.getWithTimeout('statisticalMonthlyData', '3-2021', 300, () => 'late' as const);
      expect(result).toBe('late');
      // The limit asked for is 300 ms; the wide bound allows for a slow machine and still shows
      // that the call did not hang.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // The client goes first, since a closing server waits for its open connections to end.
      await store.close();
      await deleteApp(app);
      silent.close();
    }
  });

  it('keeps a dotted key as one key on update', async () => {
    const { store, cleanup } = await openStore();
    try {
      await store.set('users', 'dots@example.com', { 'a.b': 1 });
      // Firestore's own update reads a dotted string as a path. Passed on unchanged, this would
      // set `b` inside a new map `a` and leave 'a.b' at 1.
      await store.update('users', 'dots@example.com', { 'a.b': 2 });
      expect((await store.get('users', 'dots@example.com')).data()).toEqual({ 'a.b': 2 });
    } finally {
      await cleanup();
    }
  });
});
