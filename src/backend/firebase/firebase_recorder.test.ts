// The app's recorder on Firebase, end to end on the emulators: signed in on the Authentication
// emulator, it stores a purchase intent and calls the record function on the local function host,
// which verifies with the sandbox's Play stand-in and writes through the Admin SDK; the host's
// sweep handles a refund.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  signOut,
  type Auth,
} from 'firebase/auth';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFirebaseStack, DEMO_PROJECT, type FirebaseStack } from '../../../scripts/firebase_stack';
import { sandboxStoreOf } from '../../../server/sandbox_store';
import { StoreError } from '../../shared/document_store';
import { startAppCheck } from './app_check';
import { emulatorGoogleIdToken } from './emulator_account_pick';
import { FirebasePurchaseRecorder } from './firebase_recorder';
import { machineHas } from '../../../tests/requirements';

const available = machineHas(import.meta.url, 'firestore-emulator', 'firebase-tools');

let stack: FirebaseStack;
let app: FirebaseApp;
let auth: Auth;
let recorder: FirebasePurchaseRecorder;

beforeAll(async () => {
  if (!available) return;
  // A purchase the store notified waits 5 s for the device's report, as a deployed one waits its
  // grace period: the cases that report at once are recorded by their report.
  stack = await startFirebaseStack({
    ports: 'free',
    build: false,
    sweepEveryMs: 500,
    storeGraceMs: 5_000,
    log: () => {},
  });
  app = initializeApp({ apiKey: 'demo-api-key', projectId: DEMO_PROJECT, appId: '1:0:web:0' }, 'recorder-test');
  // The function host enforces App Check, as the deployed callables do.
  await startAppCheck(app, { kind: 'debug', token: stack.appCheckDebugToken });
  auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${stack.ports.auth}`, { disableWarnings: true });
  recorder = new FirebasePurchaseRecorder({ app, emulator: { host: '127.0.0.1', port: stack.ports.functions } });
}, 120_000);

afterAll(async () => {
  if (app) await deleteApp(app);
  await stack?.stop();
}, 60_000);

/**
 * Signs in on the emulator with a profile, stores a purchase intent through the intent function and
 * buys one product at the sandbox store with its ids, with that session.
 */
async function buyAs(mail: string, productId: string, profile: Record<string, unknown> = {}) {
  const user = (await signInWithCredential(auth, GoogleAuthProvider.credential(emulatorGoogleIdToken(mail, 'Asha'))))
    .user;
  await stack.db
    .doc(`users/${mail}`)
    .set({ mail, uid: user.uid, name: 'Asha', wapp: '9876543210', img: '', ...profile });
  const intent = await recorder.createPurchaseIntent({
    productId,
    paytmWallet: '0',
    upiNum: 'asha@upi',
    price: '₹100.00',
    currencyCode: 'INR',
  });
  const res = await fetch(`${stack.appUrl}/api/sandbox/purchases`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await user.getIdToken()}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      productId,
      instrument: 'approve',
      accountId: intent.accountId,
      profileId: intent.intentId,
    }),
  });
  expect(res.status).toBe(200);
  const { purchase } = (await res.json()) as { purchase: { purchaseID: string; purchaseToken: string } };
  return {
    productId,
    purchaseToken: purchase.purchaseToken,
    orderId: purchase.purchaseID,
    paytmWallet: '0',
    upiNum: 'asha@upi',
  };
}

it.skipIf(!available)(
  'records through the function once, refuses a blocked buyer, and needs a signed-in user',
  async () => {
    const request = await buyAs('rec.asha@example.com', 't2_500');
    expect(await recorder.recordPurchase(request)).toEqual({ kind: 'recorded', docId: request.orderId });
    expect(await recorder.recordPurchase(request)).toEqual({ kind: 'already-recorded', docId: request.orderId });
    const doc = (await stack.db.doc(`p_tokens/${request.orderId}`).get()).data();
    expect(doc).toMatchObject({
      b_mail: 'rec.asha@example.com',
      tokenPriceINR: 500,
      purchase_token: request.purchaseToken,
      upi_num: 'asha@upi',
    });
    // The intent function checks the destination before the store's sheet opens.
    const invalid = await recorder
      .createPurchaseIntent({
        productId: 't2_100',
        paytmWallet: '1',
        upiNum: '123',
        price: '₹100.00',
        currencyCode: 'INR',
      })
      .catch((e: unknown) => e);
    expect(invalid).toBeInstanceOf(StoreError);
    expect((invalid as StoreError).code).toBe('invalid-argument');
    expect((invalid as StoreError).message).toContain('Invalid Paytm Number');
    expect(sandboxStoreOf(stack.server.ctx).playPurchase(request.purchaseToken)?.consumed).toBe(true);

    const blocked = await buyAs('rec.blocked@example.com', 't2_100', {
      userBlocked: true,
      userBlockedText: 'Under review',
    });
    expect(await recorder.recordPurchase(blocked)).toEqual({
      kind: 'refused',
      reason: 'blocked',
      message: 'Under review',
    });
    expect((await stack.db.doc(`p_tokens/${blocked.orderId}`).get()).exists).toBe(false);
    const refused = sandboxStoreOf(stack.server.ctx).playPurchase(blocked.purchaseToken);
    expect([refused?.consumed, refused?.acknowledged]).toEqual([undefined, false]);

    await signOut(auth);
    const refusal = await recorder.recordPurchase(request).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(StoreError);
    expect((refusal as StoreError).code).toBe('unauthenticated');
  },
);

it.skipIf(!available)("the host's sweep marks a voided purchase refunded", async () => {
  const request = await buyAs('rec.voided@example.com', 't2_300');
  await recorder.recordPurchase(request);
  sandboxStoreOf(stack.server.ctx).voidPurchase(request.purchaseToken);
  await expect
    .poll(async () => (await stack.db.doc(`p_tokens/${request.orderId}`).get()).get('refunded'), { timeout: 30_000 })
    .toBe(true);
  expect((await stack.db.doc(`p_tokens/${request.orderId}`).get()).get('status')).toBe('2');
});

it.skipIf(!available)("records from the store's notification a purchase the device never reports", async () => {
  const request = await buyAs('rec.nodevice@example.com', 't2_1000');
  // Nothing is reported: the store's notification and the host's retry record it from its intent.
  await expect
    .poll(async () => (await stack.db.doc(`p_tokens/${request.orderId}`).get()).get('upi_num'), { timeout: 60_000 })
    .toBe('asha@upi');
  expect(await recorder.recordPurchase(request)).toEqual({ kind: 'already-recorded', docId: request.orderId });
});
