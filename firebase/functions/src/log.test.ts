// What pages someone reaches the log as an ERROR entry with an alert name and the purchase's order
// id, and with no purchase token or key in it, even when the failure's own text carries them: Play
// not answering a record, and a recorded purchase whose consumption failed (on the Firestore
// emulator, with the Play Developer API failing at its interface).

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../tests/firestore_emulator';
import { ALERT_NAMES, errorSummary, logSink } from './log';
import type { PlayApi } from './play_api';
import { recordPurchase, RecordUnavailable } from './record_purchase';
import { machineHas } from '../../../tests/requirements';

const TOKEN = 'opaque-purchase-token.AO-J1OwXyZ0123456789abcdefghijklmnopqrstuvwxyz';
const KEY = 'ya29.a0AfB_byC0123456789abcdefghijklmnopqrstuvwxyzABCDEFGH';
const ORDER = 'GPA.3312-9876-5432-10987';
const WAPP = '9876543210';
/**
 * Payout mode '0' requires a destination of at least 4 characters, which 'asha@upi' meets with 8.
 * The emulator test stores the same product and payout values in its intent, so change them
 * together.
 */
const request = { productId: 't2_100', purchaseToken: TOKEN, orderId: ORDER, paytmWallet: '0', upiNum: 'asha@upi' };
const caller = { uid: 'u-asha', email: 'asha@example.com' };
/** A failure as the Play client words it: the request's address, with the token, and the credential. */
const playFailure = () =>
  Object.assign(
    new Error(
      `request to https://androidpublisher.googleapis.com/androidpublisher/v3/applications/app.virelo.rewards/purchases/products/t2_100/tokens/${TOKEN}:consume failed (Authorization: Bearer ${KEY})`,
    ),
    { status: 503 },
  );

/** Every entry the functions' log writes while `run` runs, and all of them as text. */
async function logged(run: () => Promise<unknown>): Promise<{ entries: Array<Record<string, unknown>>; text: string }> {
  const entries: Array<Record<string, unknown>> = [];
  // Replaces the sink, so nothing is really written, and stores a copy of each entry so that later
  // changes to the original object cannot alter what was captured.
  const sink = vi.spyOn(logSink, 'write').mockImplementation((e) => void entries.push({ ...e }));
  try {
    // A rejection is swallowed here because the log is what matters; a test that also needs the
    // error must catch it inside `run`, before it gets this far.
    await run().catch(() => {});
  } finally {
    sink.mockRestore();
  }
  // Searching the serialised entries finds a leaked token in whichever field it sits, nested ones
  // included.
  return { entries, text: JSON.stringify(entries) };
}

afterEach(() => vi.restoreAllMocks());

describe('alerts in the log', () => {
  it('blank tokens, keys and token addresses in an error, keeping its status and what happened', () => {
    // Only the token is handed over as a known secret. The bearer key is not, so `errorSummary`
    // has to recognise it by itself; the leading "503: " comes from the error's `status`.
    expect(errorSummary(playFailure(), [TOKEN])).toBe(
      '503: request to https://androidpublisher.googleapis.com/androidpublisher/v3/applications/app.virelo.rewards/purchases/products/t2_100/tokens/[redacted]:consume failed (Authorization: Bearer [redacted])',
    );
  });

  it('name the order when Play does not answer a record, and the app is told to try again', async () => {
    const play: PlayApi = {
      getPurchase: () => Promise.reject(playFailure()),
      getPrice: () => Promise.reject(playFailure()),
      consume: () => Promise.reject(playFailure()),
      listVoided: () => Promise.resolve([]),
      refundOrder: () => Promise.reject(playFailure()),
    };
    let thrown: unknown;
    // The database is an empty object with no methods, so this passes only while the Play failure
    // surfaces before `recordPurchase` needs Firestore.
    const { entries, text } = await logged(() =>
      recordPurchase(
        { db: {} as Firestore, play, rates: new Map([['INR', 1]]), timeZone: 'Asia/Kolkata' },
        caller,
        request,
      ).catch((e: unknown) => {
        thrown = e;
      }),
    );
    expect(thrown).toBeInstanceOf(RecordUnavailable);
    expect(entries).toContainEqual(
      expect.objectContaining({ severity: 'ERROR', alert: 'play-unavailable', orderId: ORDER, productId: 't2_100' }),
    );
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(KEY);
  });

  it('have an alert policy for every alert name, and each policy watches a metric the deploy creates', () => {
    const folder = fileURLToPath(new URL('../../monitoring/', import.meta.url));
    const filters = readdirSync(folder)
      .filter((f) => f.startsWith('policy-') && f.endsWith('.json'))
      .flatMap((f) =>
        (
          JSON.parse(readFileSync(join(folder, f), 'utf8')) as {
            conditions: Array<{ conditionThreshold: { filter: string } }>;
          }
        ).conditions.map((c) => c.conditionThreshold.filter),
      );
    // Reads the alert names out of each filter, in either of two forms. `metric.label.alert="a"`
    // captures "a" and undefined, which join to "a"; `full_match("a|b")` captures undefined and
    // "a|b", which split into "a" and "b". A filter without the label adds nothing, and only the
    // first match in a filter counts.
    const watched = new Set(
      filters.flatMap(
        (f) =>
          /metric\.label\.alert=(?:"([^"]+)"|monitoring\.regex\.full_match\("([^"]+)"\))/
            .exec(f)
            ?.slice(1)
            .join('')
            .split('|') ?? [],
      ),
    );
    // Comparing a list with an empty one makes a failure print the unwatched names. The check runs
    // one way: a policy for a name that is not in `ALERT_NAMES` passes.
    expect([...ALERT_NAMES].filter((name) => !watched.has(name))).toEqual([]);
    // Each log-based metric is one file, named as the metric.
    const metrics = readdirSync(folder)
      .filter((f) => f.endsWith('.metric.yaml'))
      .map((f) => f.replace(/\.metric\.yaml$/, ''));
    for (const f of filters) {
      // Filters on metrics that are not log-based do not match and are skipped. The pattern takes
      // lower-case letters and hyphens only, so a metric name with a digit or underscore would be
      // cut short and not found.
      const logMetric = /logging\.googleapis\.com\/user\/([a-z-]+)/.exec(f)?.[1];
      if (logMetric) expect(metrics).toContain(logMetric);
    }
  });

  const emulatorPath = machineHas(import.meta.url, 'firestore-emulator');
  describe.skipIf(!emulatorPath)('on the Firestore emulator', () => {
    const PROJECT = 'demo-virelo-log';
    let emulator: FirestoreEmulator;
    let app: App;
    let db: Firestore;
    beforeAll(async () => {
      emulator = await startFirestoreEmulator();
      // Set before the Firestore client is created, so that its requests go to the emulator and
      // not to a real project.
      process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
      app = initializeApp({ projectId: PROJECT }, `log-test-${Math.random()}`);
      db = getFirestore(app);
    }, 90_000);
    afterAll(async () => {
      // Either value may be missing if `beforeAll` failed halfway, and the emulator still has to
      // be stopped when only the app is absent.
      if (app) await deleteApp(app);
      await emulator?.stop();
    }, 60_000);

    it('name the order of a purchase recorded but not consumed', async () => {
      await db
        .doc(`users/${caller.email}`)
        .set({ name: 'Asha', wapp: WAPP, img: '', todayTokens: 0, firstPurchase: null });
      // The limits leave ample room for one purchase of 100 INR, since a refusal would end the
      // call before consumption is tried.
      await db.doc('limitingModel/limitingModel').set({
        purchaseDisabled: false,
        userDailyLimit: 5,
        dailyTokenLimit: 100,
        dailyPurchaseLimit: 100_000,
        monthlyPurchaseLimit: 1_000_000,
        userDailyTokenResetDuration: 24,
      });
      // The intent matches the caller and the request, and its document id and `account_id` come
      // back from the fake Play below as the external profile and account ids. Change one side
      // only and the purchase no longer points to this intent.
      await db.doc('purchaseIntents/intent-of-asha').set({
        uid: caller.uid,
        email: caller.email,
        productId: 't2_100',
        paytm_wallet: '0',
        upi_num: 'asha@upi',
        account_id: 'account-of-asha',
      });
      // Unlike in the test above, the purchase and price lookups succeed, so the record goes
      // through and `consume` is the step that fails.
      const play: PlayApi = {
        getPurchase: async () => ({
          purchaseState: 0,
          consumptionState: 0,
          orderId: ORDER,
          productId: 't2_100',
          obfuscatedExternalAccountId: 'account-of-asha',
          obfuscatedExternalProfileId: 'intent-of-asha',
          purchaseTimeMillis: Date.now() - 60_000,
        }),
        getPrice: async () => ({ amount: 100, currency: 'INR' }),
        consume: () => Promise.reject(playFailure()),
        listVoided: async () => [],
        refundOrder: async () => {},
      };
      let outcome: unknown;
      // `logged` returns just the entries, so the verdict is carried out through the outer
      // variable; if the call threw, it would stay undefined and the next check would fail.
      const { entries, text } = await logged(async () => {
        outcome = await recordPurchase(
          { db, play, rates: new Map([['INR', 1]]), timeZone: 'Asia/Kolkata' },
          caller,
          request,
        );
      });
      // A failed consumption does not undo the record or reach the caller: the verdict is still
      // "recorded", under the order id, and the alert is what reveals the problem.
      expect(outcome).toEqual({ kind: 'recorded', docId: ORDER });
      expect(entries).toContainEqual(
        expect.objectContaining({ severity: 'ERROR', alert: 'consume-failed', orderId: ORDER }),
      );
      // The rejected `consume` carries both the token and the key in its message, so these checks
      // would catch an alert that logged the error text unchanged.
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(KEY);
    }, 90_000);
  });
});
