// Operators' set-up tasks on a Firebase project (or the emulators), through the Admin SDK.

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { userInfo } from 'node:os';
import { actionOf, AUDIT, AUDIT_REF_KEY, auditData, auditId, changedValues } from '../../../src/shared/audit_entry.js';
import type { DocData } from '../../../src/shared/document_store.js';
import { LIMITING_MODEL } from '../../../src/shared/purchase_limits.js';

/** Demo limits: purchases on, 5 tokens per user a day, room for a small service. */
export const DEMO_LIMITING_MODEL = {
  purchaseDisabled: false,
  userDailyLimit: 5,
  dailyTokenLimit: 100,
  dailyPurchaseLimit: 100000,
  monthlyPurchaseLimit: 1000000,
  purchaseDisabledText: 'Purchases are paused for now. Please try again later.',
  dailyTokenLimitText: "Today's tokens are sold out. Please try again tomorrow.",
  dailyPurchaseLimitText: "Today's purchase limit is reached. Please try again tomorrow.",
  monthlyPurchaseLimitText: "This month's purchase limit is reached. Please try again next month.",
  userDailyTokenResetDuration: 24,
  userTokenProcessDuration: 72,
};

/**
 * Writes `limitingModel/limitingModel` unless it exists (or always, with `overwrite`); true when
 * written. The write goes with its history entry, named under `audit_ref`, like an operator's
 * change of the limits in the console.
 */
export async function seedLimitingModel(
  db: Firestore,
  values: DocData = DEMO_LIMITING_MODEL,
  overwrite = false,
  who = `command line (${userInfo().username})`,
): Promise<boolean> {
  const ref = db.doc(`${LIMITING_MODEL}/${LIMITING_MODEL}`);
  return db.runTransaction(async (tx) => {
    const stored = await tx.get(ref);
    if (stored.exists && !overwrite) return false;
    const before = stored.exists ? (stored.data() as DocData) : undefined;
    const entryId = auditId(Date.now());
    tx.set(ref, { ...values, [AUDIT_REF_KEY]: entryId });
    tx.create(
      db.collection(AUDIT).doc(entryId),
      auditData(
        {
          operator: who,
          action: actionOf(LIMITING_MODEL, before, values),
          collection: LIMITING_MODEL,
          doc: LIMITING_MODEL,
          ...changedValues(before, values),
        },
        FieldValue.serverTimestamp(),
      ),
    );
    return true;
  });
}

/**
 * Gives the account with this e-mail address the `operator` claim (or takes it away). The account
 * must have signed in once; on the Authentication emulator a missing one is made as a Google account
 * with that address, the one the emulator's Google sign-in gives.
 */
export async function setOperatorClaim(auth: Auth, email: string, operator = true): Promise<string> {
  let uid: string;
  try {
    uid = (await auth.getUserByEmail(email)).uid;
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'auth/user-not-found' || !process.env.FIREBASE_AUTH_EMULATOR_HOST) {
      throw err;
    }
    uid = `operator-${email.replace(/[^a-z0-9]/gi, '-')}`;
    const result = await auth.importUsers([
      {
        uid,
        email,
        emailVerified: true,
        displayName: email,
        providerData: [{ uid: `google-${email}`, email, providerId: 'google.com', displayName: email }],
      },
    ]);
    if (result.failureCount) throw new Error(`Could not make the account ${email}: ${result.errors[0]?.error.message}`);
  }
  const user = await auth.getUser(uid);
  await auth.setCustomUserClaims(uid, { ...(user.customClaims ?? {}), operator });
  return uid;
}

/**
 * An Admin SDK connection of its own: to the emulators when their variables are set (the project
 * then defaults to the emulators' demo-virelo), else to the project of the credentials.
 */
export function openAdmin(projectId?: string): { db: Firestore; auth: Auth; close(): Promise<void> } {
  const onEmulators = Boolean(process.env.FIRESTORE_EMULATOR_HOST || process.env.FIREBASE_AUTH_EMULATOR_HOST);
  const project = projectId ?? (onEmulators ? 'demo-virelo' : undefined);
  const app = initializeApp(project ? { projectId: project } : {}, `admin-task-${Date.now()}-${Math.random()}`);
  return { db: getFirestore(app), auth: getAuth(app), close: () => deleteApp(app) };
}
