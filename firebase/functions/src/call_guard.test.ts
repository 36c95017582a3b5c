// The callables' guard on the Cloud Firestore emulator: the per-account call rate (the call after
// the limit in a window refused, counted per account and per callable, admitted again once the
// window has passed, held under simultaneous calls), and App Check through the emulators' function
// host: a call without the token, or with another one, is turned away before the handler; the
// debug token the app is built with passes.

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../tests/firestore_emulator';
import { startFunctionHost, type FunctionHost } from '../dev/function_host';
import { admitCall, CallNotAdmitted, type GuardDeps } from './call_guard';
import { machineHas } from '../../../tests/requirements';

const PROJECT = 'demo-virelo-guard';
const DEBUG_TOKEN = 'app-check-debug-token-for-this-test';
const emulatorPath = machineHas(import.meta.url, 'firestore-emulator');

describe.skipIf(!emulatorPath)('the callables guard on the Firestore emulator', () => {
  let emulator: FirestoreEmulator;
  let app: App;
  let db: Firestore;
  let host: FunctionHost;
  let clock = Date.UTC(2026, 0, 1, 12);

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    app = initializeApp({ projectId: PROJECT }, `guard-test-${Math.random()}`);
    db = getFirestore(app);
    host = await startFunctionHost({
      projectId: PROJECT,
      firestoreEmulatorHost: `${emulator.host}:${emulator.port}`,
      // No call here carries an ID token, so the Authentication emulator is never asked.
      authEmulatorHost: '127.0.0.1:9',
      playRootUrl: 'http://127.0.0.1:9/',
      playBearer: 'unused',
      appCheckDebugToken: DEBUG_TOKEN,
      sweepEveryMs: 3_600_000,
      log: () => {},
    });
  }, 90_000);

  afterAll(async () => {
    await host?.stop();
    if (app) await deleteApp(app);
    await emulator?.stop();
  }, 60_000);

  beforeEach(async () => {
    await emulator.clear(PROJECT);
  }, 60_000);

  const guard = (calls = 3): GuardDeps => ({
    db,
    limit: { calls, windowMs: 60_000 },
    enforceAppCheck: false,
    now: () => clock,
  });
  const call = (uid: string, name = 'recordPurchase', deps = guard()) =>
    admitCall(deps, { auth: { uid } }, name).then(
      () => 'admitted',
      (err: unknown) => (err instanceof CallNotAdmitted ? err.code : Promise.reject(err)),
    );

  it('refuses the call after the limit in a window, per account and per callable, until the window is over', async () => {
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push(await call('asha'));
    expect(seen).toEqual(['admitted', 'admitted', 'admitted', 'resource-exhausted']);
    // A refused call is not counted, so refusals do not stretch the window.
    expect(await call('asha')).toBe('resource-exhausted');
    expect(await call('ravi')).toBe('admitted');
    expect(await call('asha', 'createPurchaseIntent')).toBe('admitted');

    clock += 59_999;
    expect(await call('asha')).toBe('resource-exhausted');
    clock += 1;
    expect(await call('asha')).toBe('admitted');
  }, 90_000);

  it('admits exactly the limit of simultaneous calls', async () => {
    // The emulator serialises contending transactions with waits of its own: a few calls, a long limit.
    const outcomes = await Promise.all(Array.from({ length: 5 }, () => call('burst', 'recordPurchase', guard(3))));
    expect(outcomes.filter((o) => o === 'admitted')).toHaveLength(3);
    expect(outcomes.filter((o) => o === 'resource-exhausted')).toHaveLength(2);
  }, 90_000);

  it('refuses a replayed call of a replay-protected callable: its App Check token was consumed before', async () => {
    const deps = { ...guard(), enforceAppCheck: true, refuseConsumedToken: true };
    const once = (alreadyConsumed: boolean, d: GuardDeps = deps) =>
      admitCall(d, { auth: { uid: 'replay' }, app: { appId: 'app', alreadyConsumed } }, 'recordPurchase').then(
        () => 'admitted',
        (err: unknown) => (err instanceof CallNotAdmitted ? err.code : Promise.reject(err)),
      );
    expect(await once(false)).toBe('admitted');
    expect(await once(true)).toBe('unauthenticated');
    // A callable without replay protection does not ask.
    expect(await once(true, { ...deps, refuseConsumedToken: false })).toBe('admitted');
  }, 60_000);

  /** A callable call in the SDK's wire form, with no ID token. */
  async function callHost(appCheck?: string) {
    const res = await fetch(`${host.url}/${PROJECT}/asia-south1/recordPurchase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(appCheck ? { 'x-firebase-appcheck': appCheck } : {}) },
      body: JSON.stringify({ data: {} }),
    });
    return { status: res.status, body: (await res.json()) as { error?: { status: string; message: string } } };
  }

  it('turns away a call without the App Check token, or with another, and lets the debug token through', async () => {
    const refused = {
      status: 401,
      body: { error: { status: 'UNAUTHENTICATED', message: 'This call must come from the Virelo app' } },
    };
    expect(await callHost()).toEqual(refused);
    expect(await callHost('some-other-token')).toEqual(refused);
    // Past the guard, the handler itself answers: this call has no signed-in account.
    expect(await callHost(DEBUG_TOKEN)).toEqual({
      status: 401,
      body: { error: { status: 'UNAUTHENTICATED', message: 'Sign in to record a purchase' } },
    });
  }, 60_000);
});
