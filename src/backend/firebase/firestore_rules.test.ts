// The production security rules (firebase/firestore.rules) against the shared table of access cases,
// in the Firestore emulator, through the app's own Firestore adapter. Signed-in users are the
// emulator's mock tokens; prior documents are written with the emulator's owner token.

import { deleteApp, initializeApp } from 'firebase/app';
import {
  deleteDoc,
  doc,
  serverTimestamp,
  setDoc,
  Timestamp as FsTimestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { Timestamp } from '../../shared/timestamp';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../tests/firestore_emulator';
import { resolveCase, rulesCases, type RulePrincipal } from '../../../tests/rules_cases';
import { StoreError, type DocData, type DocumentStore } from '../../shared/document_store';
import { makeFirestoreStore, type FirestoreDocumentStore, type FirestoreEmulatorOptions } from './firestore_store';
import { makeAuditedStore } from './audited_store';
import { machineHas } from '../../../tests/requirements';

/**
 * Resolved from this module's own URL, so the rules file is found whatever directory the test run
 * starts in.
 */
const RULES = fileURLToPath(new URL('../../../firebase/firestore.rules', import.meta.url));
/**
 * The clients and `emulator.clear` must name the same project; otherwise documents of one case
 * would still be there in the next.
 */
const PROJECT = 'demo-virelo-rules';
const installed = machineHas(import.meta.url, 'firestore-emulator');

/** The Firebase user identifier of a test account; any stable text serves. */
const uidOf = (email: string) => `fb-${email.replace(/[^a-z0-9]/gi, '-')}`;

/**
 * The token stands for the signed-in user the rules see. An anonymous principal gets no token at
 * all, and an operator differs from a buyer by the `operator: true` claim. A buyer's identifier
 * comes from `uidOf`, which is also handed to `resolveCase`, so both sides derive it in the same
 * way.
 */
function tokenFor(p: RulePrincipal): FirestoreEmulatorOptions['mockUserToken'] {
  if (p.kind === 'anonymous') return undefined;
  if (p.kind === 'operator')
    return { user_id: 'operator-1', email: OPERATOR_MAIL, email_verified: true, operator: true };
  return { user_id: uidOf(p.email), email: p.email, email_verified: true, name: p.name };
}

/**
 * `tokenFor` reads this constant only when it is called, and the first call comes after this line
 * has run. A call placed higher up at module level would fail on the uninitialised constant.
 */
const OPERATOR_MAIL = 'ops@example.com';

const split = (path: string): [string, string] => {
  const at = path.indexOf('/');
  return [path.slice(0, at), path.slice(at + 1)];
};

let emulator: FirestoreEmulator | null = null;
/**
 * Numbers the app names. `initializeApp` returns the existing app when a name is used again with
 * the same options, so two clients under one name would share an app, and closing one would take
 * it from the other.
 */
let apps = 0;

interface Client {
  store: FirestoreDocumentStore;
  close(): Promise<void>;
}

/**
 * May be called only after `beforeAll` has started the emulator, because host and port are read
 * from it here. The caller owns the result and has to close it.
 */
function client(mockUserToken: FirestoreEmulatorOptions['mockUserToken']): Client {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo-app' }, `rules-${++apps}`);
  const store = makeFirestoreStore({
    app,
    cache: 'memory',
    emulator: { host: emulator!.host, port: emulator!.port, mockUserToken },
  });
  return {
    store,
    close: async () => {
      // The store is shut down while its app still exists; only then is the app deleted.
      await store.close();
      await deleteApp(app);
    },
  };
}

/** Runs `fn` with a fresh client: a client's cache could answer a live query before the rules do. */
async function asPrincipal<T>(
  mockUserToken: FirestoreEmulatorOptions['mockUserToken'],
  fn: (store: FirestoreDocumentStore) => Promise<T>,
): Promise<T> {
  const c = client(mockUserToken);
  try {
    // The `await` matters: with a bare `return`, the `finally` block would close the client while
    // `fn` was still using it.
    return await fn(c.store);
  } finally {
    await c.close();
  }
}

/**
 * Made on first use, as the emulator's port is not known when the module loads, then kept for the
 * whole suite. It writes the prior documents and reads results back, so neither depends on what
 * the principal under test may do.
 */
let ownerClient: Client | null = null;
const owner = () => (ownerClient ??= client('owner')).store;

/** 'allow', or the refusal's code; a listen counts as allowed once it delivers its first list. */
async function attempt(store: DocumentStore, operation: (typeof rulesCases)[number]['operation']): Promise<string> {
  try {
    if (operation.op === 'listen') {
      await new Promise<void>((resolve, reject) => {
        // The timeout rejects with a plain Error, which the `catch` below throws on, so a silent
        // query fails the test instead of passing as a refusal.
        const timer = setTimeout(() => reject(new Error('The live query neither answered nor failed')), 10_000);
        // The first list settles the promise and ends the listening. `stop` has its value only
        // once `listen` has returned, so this relies on the list arriving later than that.
        const stop = store.listen(
          operation.query,
          () => {
            clearTimeout(timer);
            stop();
            resolve();
          },
          (e) => {
            clearTimeout(timer);
            reject(e);
          },
        );
      });
    } else if (operation.op === 'get') {
      await store.get(...split(operation.path));
    } else {
      // The remaining operation names are also the store's method names: 'update' becomes
      // `store.update(collection, id, data)`.
      await store[operation.op](...split(operation.path), operation.data);
    }
    return 'allow';
  } catch (e) {
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

// One emulator serves the whole suite, so each test starts from a cleared project, either in its
// own body or in a `beforeEach`.
describe.skipIf(!installed)('Firestore security rules', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ rulesFile: RULES });
  }, 90_000);
  afterAll(async () => {
    // The owner's client goes before the emulator it talks to. Both are optional, because the
    // start may have failed or no test may have needed the owner.
    await ownerClient?.close();
    await emulator?.stop();
  });

  for (const raw of rulesCases) {
    it(`${raw.expect}: ${raw.name}`, async () => {
      const c = resolveCase(raw, uidOf);
      await emulator!.clear(PROJECT);
      for (const p of c.prior ?? []) await owner().set(...split(p.path), p.data);
      // The console writes each operator's change with its history entry, as the rules require.
      const outcome = await asPrincipal(tokenFor(c.principal), (store) =>
        attempt(c.principal.kind === 'operator' ? makeAuditedStore(store, OPERATOR_MAIL) : store, c.operation),
      );
      // Just these two codes count as a refusal. Any other, such as 'unavailable', fails the case,
      // so a broken connection cannot pass for a rule that works.
      if (c.expect === 'allow') expect(outcome).toBe('allow');
      else expect(['permission-denied', 'unauthenticated']).toContain(outcome);
      const op = c.operation;
      // An operator's allowed write must also have left its trail: `audit_ref` on the written
      // document names an entry in 'audit', and that entry names the document's collection and
      // identifier in turn.
      if (c.expect === 'allow' && c.principal.kind === 'operator' && 'data' in op) {
        const [collection, id] = split(op.path);
        const ref = (await owner().get(collection, id)).get('audit_ref');
        expect(typeof ref).toBe('string');
        expect((await owner().get('audit', ref as string)).data()).toMatchObject({ collection, doc: id });
      }
    });
  }

  describe('an operator without the history entry', () => {
    const asOperator = tokenFor({ kind: 'operator' });
    // These documents exist before each attempt, so the `setDoc` below is judged as a change to an
    // existing document and not as a creation.
    const PRIOR: Array<[string, DocData]> = [
      ['purchaseIntents/intent-of-alice', { uid: 'fb-alice', upi_num: 'alice@upi' }],
      ['functionState/accountIds', { legacyUntilMs: 1 }],
      ['functionState/storeAlerts', { failure: 'credentials' }],
      ['statisticalDailyData/5-3-2021', { amount: 100, qty: 1 }],
      ['statisticalMonthlyData/3-2021', { amount: 100, qty: 1 }],
      ['payoutCases/GPA.1234-5678-9012-34567', { b_mail: 'alice@example.com' }],
      ['storePurchases/token-1', { state: 'waiting' }],
      ['storeNotifications/123', { state: 'parked' }],
    ];
    beforeEach(async () => {
      await emulator!.clear(PROJECT);
      for (const [path, data] of PRIOR) await owner().set(...split(path), data);
    });

    it.each(PRIOR.map(([path]) => path))('cannot change %s, nor delete it', async (path) => {
      const outcomes = await asPrincipal(asOperator, async (s) => {
        const ref = doc(s.db, path);
        // Turns a refusal into a value, so the attempts after it still run. The writes go through
        // `s.db` directly, past the audited store, hence the code is read from the SDK's own
        // error.
        const code = (p: Promise<unknown>) =>
          p.then(
            () => 'allow',
            (e: { code?: string }) => e.code,
          );
        // The attempts run one after another, with the deletion last, so the earlier two still
        // find the document.
        return [
          await code(updateDoc(ref, { changed: true })),
          await code(setDoc(ref, { replaced: true })),
          await code(deleteDoc(ref)),
        ];
      });
      expect(outcomes).toEqual(['permission-denied', 'permission-denied', 'permission-denied']);
    });

    it('with an unverified e-mail address reads and writes nothing, history entry or not', async () => {
      // Holds the operator claim and the operator's address; the false `email_verified` is what
      // should close the door. The write below goes through the audited store, so a missing
      // history entry cannot be the reason for its refusal.
      const unverified = { user_id: 'operator-2', email: OPERATOR_MAIL, email_verified: false, operator: true };
      const outcomes = await asPrincipal(unverified, async (s) => [
        await attempt(s, { op: 'get', path: 'payoutCases/GPA.1234-5678-9012-34567' }),
        await attempt(makeAuditedStore(s, OPERATOR_MAIL), {
          op: 'update',
          path: 'purchaseIntents/intent-of-alice',
          data: { upi_num: 'mallory@upi' },
        }),
      ]);
      expect(outcomes).toEqual(['permission-denied', 'permission-denied']);
    });
  });

  it('an e-mail address the identity service has not verified opens nothing', async () => {
    await emulator!.clear(PROJECT);
    // The document is keyed by the same address the token carries, so the read is of the user's
    // own record.
    await owner().set('users', 'carol@example.com', { mail: 'carol@example.com' });
    const unverified = { user_id: 'fb-carol', email: 'carol@example.com', email_verified: false };
    expect(
      await asPrincipal(unverified, (carol) => attempt(carol, { op: 'get', path: 'users/carol@example.com' })),
    ).toBe('permission-denied');
  });

  describe('the operators’ history', () => {
    const asOperator = tokenFor({ kind: 'operator' });
    const TOKEN = 'GPA.7000-0000-0000-00001';
    const tokenRef = (db: Firestore) => doc(db, 'p_tokens', TOKEN);
    // A well-formed entry by default. `over` is spread last, so a case replaces just the field it
    // wants wrong.
    const entry = (over: Record<string, unknown> = {}) => ({
      at: serverTimestamp(),
      operator: OPERATOR_MAIL,
      action: 'pay out',
      collection: 'p_tokens',
      doc: TOKEN,
      token: TOKEN,
      buyer: 'alice@example.com',
      before: '{"status":"0"}',
      after: '{"status":"1"}',
      ...over,
    });
    beforeEach(async () => {
      await emulator!.clear(PROJECT);
      await owner().set('p_tokens', TOKEN, {
        b_mail: 'alice@example.com',
        status: '0',
        pay_transaction_id: null,
        tokenPriceINR: 300,
        currencyCode: 'INR',
      });
    });

    it('an operator’s payout is written with its entry: who, when, what, before → after', async () => {
      await asPrincipal(asOperator, (s) =>
        makeAuditedStore(s, OPERATOR_MAIL).updateIf(
          'p_tokens',
          TOKEN,
          { status: '0' },
          { status: '1', pay_amount: '₹60.00', pay_transaction_id: 'UTR1' },
        ),
      );
      const ref = (await owner().get('p_tokens', TOKEN)).get('audit_ref') as string;
      const kept = await owner().get('audit', ref);
      // `before` and `after` are compared as exact JSON text, so key order counts too. Only the
      // changed fields appear: `tokenPriceINR` is left out, while `pay_amount`, absent from the
      // seeded document, shows as null in `before`.
      expect(kept.data()).toMatchObject({
        operator: OPERATOR_MAIL,
        action: 'pay out',
        token: TOKEN,
        buyer: 'alice@example.com',
        before: '{"status":"0","pay_transaction_id":null,"pay_amount":null}',
        after: '{"status":"1","pay_transaction_id":"UTR1","pay_amount":"₹60.00"}',
      });
      expect(kept.get('at')).toBeInstanceOf(Timestamp);
    });

    it('a payout above the share: asked by one operator, refused to them, paid by another, both in the history', async () => {
      const second = { user_id: 'operator-2', email: 'second@example.com', email_verified: true, operator: true };
      // The steps build on each other: paying ₹1800.00 is refused while no approval has been
      // asked, then the first operator asks, and the second pays.
      const pay = (amount: string) => ({ status: '1', pay_amount: amount, pay_transaction_id: 'UTR9' });
      const ask = {
        pay_amount: '₹1800.00',
        pay_transaction_id: 'UTR9',
        requested_by: OPERATOR_MAIL,
        requested_at: Timestamp.fromMillis(Date.now()),
      };
      const refused = (p: Promise<unknown>) =>
        p.then(
          () => 'allowed',
          (e: StoreError) => e.code,
        );
      expect(
        await refused(
          asPrincipal(asOperator, (s) => makeAuditedStore(s, OPERATOR_MAIL).update('p_tokens', TOKEN, pay('₹1800.00'))),
        ),
      ).toBe('permission-denied');
      // Asking in another's name is refused; asking in one's own is kept with its entry.
      expect(
        await refused(
          asPrincipal(second, (s) => makeAuditedStore(s, 'second@example.com').set('payoutApprovals', TOKEN, ask)),
        ),
      ).toBe('permission-denied');
      // Not wrapped in `refused`, so a refusal here throws and ends the test.
      await asPrincipal(asOperator, (s) => makeAuditedStore(s, OPERATOR_MAIL).set('payoutApprovals', TOKEN, ask));
      expect(
        await refused(
          asPrincipal(asOperator, (s) => makeAuditedStore(s, OPERATOR_MAIL).update('p_tokens', TOKEN, pay('₹1800.00'))),
        ),
      ).toBe('permission-denied');
      // The payer is now another operator, but ₹1900.00 is not the ₹1800.00 that was asked for.
      expect(
        await refused(
          asPrincipal(second, (s) =>
            makeAuditedStore(s, 'second@example.com').update('p_tokens', TOKEN, pay('₹1900.00')),
          ),
        ),
      ).toBe('permission-denied');
      await asPrincipal(second, (s) =>
        makeAuditedStore(s, 'second@example.com').update('p_tokens', TOKEN, pay('₹1800.00')),
      );
      const token = await owner().get('p_tokens', TOKEN);
      expect(token.get('pay_amount')).toBe('₹1800.00');
      const asked = await owner().get(
        'audit',
        (await owner().get('payoutApprovals', TOKEN)).get('audit_ref') as string,
      );
      const paid = await owner().get('audit', token.get('audit_ref') as string);
      expect([asked.get('operator'), asked.get('action'), asked.get('token')]).toEqual([
        OPERATOR_MAIL,
        'ask approval of payout',
        TOKEN,
      ]);
      expect([paid.get('operator'), paid.get('action')]).toEqual(['second@example.com', 'pay out']);
    });

    it.each<[string, (db: Firestore) => Promise<void>]>([
      ['a change without its entry', (db) => updateDoc(tokenRef(db), { status: '1' })],
      [
        'an entry naming another operator',
        async (db) => {
          // A batch commits as a whole, so the change and its entry reach the rules together, and
          // a refusal of either keeps both out.
          const b = writeBatch(db);
          b.update(tokenRef(db), { status: '1', audit_ref: 'e1' });
          b.set(doc(db, 'audit', 'e1'), entry({ operator: 'someone@example.com' }));
          await b.commit();
        },
      ],
      [
        'an entry with a time of its own',
        async (db) => {
          const b = writeBatch(db);
          b.update(tokenRef(db), { status: '1', audit_ref: 'e2' });
          // 1,000 milliseconds is one second after the epoch, which cannot equal the server's time
          // for the write.
          b.set(doc(db, 'audit', 'e2'), entry({ at: FsTimestamp.fromMillis(1_000) }));
          await b.commit();
        },
      ],
      ['an entry without its change', (db) => setDoc(doc(db, 'audit', 'e3'), entry())],
      [
        'a change naming an entry made before',
        async (db) => {
          const b = writeBatch(db);
          b.update(tokenRef(db), { status: '1', audit_ref: 'e4' });
          b.set(doc(db, 'audit', 'e4'), entry());
          await b.commit();
          // This second update leaves `audit_ref` at 'e4', so the status goes to '2' under an
          // entry that was written for the change to '1'.
          await updateDoc(tokenRef(db), { status: '2' });
        },
      ],
    ])('refuses %s', async (_name, write) => {
      const outcome = await asPrincipal(asOperator, (s) =>
        write(s.db).then(
          () => 'allow',
          (e: { code?: string }) => e.code,
        ),
      );
      expect(outcome).toBe('permission-denied');
    });
  });
});
