// The console's collection listing on Firestore, in the emulator under the production rules:
// newest identifier first, page after page, for operators only.

import { deleteApp, initializeApp } from 'firebase/app';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../tests/firestore_emulator';
import type { OperatorDirectory } from '../../operator/operator_backend';
import { makeFirestoreStore, type FirestoreEmulatorOptions } from './firestore_store';
import { FirestoreOperatorDirectory } from './operator_directory';
import { machineHas } from '../../../tests/requirements';

const RULES = fileURLToPath(new URL('../../../firebase/firestore.rules', import.meta.url));
const PROJECT = 'demo-virelo-directory';
const installed = machineHas(import.meta.url, 'firestore-emulator');

/**
 * The two identities differ in the `operator` claim alone besides name and address: both e-mails
 * are verified, so a refusal of USER comes from the missing claim.
 */
const OPERATOR = { user_id: 'operator-1', email: 'ops@example.com', email_verified: true, operator: true };
const USER = { user_id: 'user-1', email: 'ana@example.com', email_verified: true };

let emulator: FirestoreEmulator | null = null;
/**
 * Numbers the application names. Firebase hands back the existing application for a repeated name
 * with the same options, so two identities would share one client and its token.
 */
let apps = 0;
const closers: Array<() => Promise<void>> = [];

/**
 * Opens a separate client per identity. It reads `emulator`, so it may be called from hooks and
 * tests but not while the suite is being collected. Without `scanChunk` the directory falls back
 * to its own default of 500. The string 'owner' is the emulator's administrator token, which the
 * rules do not restrict, so it serves for seeding.
 */
function open(mockUserToken: FirestoreEmulatorOptions['mockUserToken'], scanChunk?: number) {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo-app' }, `directory-${++apps}`);
  const store = makeFirestoreStore({
    app,
    cache: 'memory',
    emulator: { host: emulator!.host, port: emulator!.port, mockUserToken },
  });
  // The store closes before its application is deleted, because the Firestore client belongs to
  // that application.
  closers.push(async () => {
    await store.close();
    await deleteApp(app);
  });
  return { store, directory: new FirestoreOperatorDirectory(store.db, scanChunk) };
}

const ids = (page: Awaited<ReturnType<OperatorDirectory['listNewestFirst']>>) => page.docs.map((d) => d.id);

describe.skipIf(!installed)('Operator directory on Firestore', () => {
  // Support queries are named by their millisecond time; one profile shares the name of a query, so
  // a listing that strays into another collection shows it.
  const QUERIES = ['1700000000003', '1700000000001', '1700000000005', '1700000000002', '1700000000004'];

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ rulesFile: RULES });
    const { store } = open('owner');
    for (const id of QUERIES) await store.set('queries', id, { email: `${id}@example.com`, query: `question ${id}` });
    // This identifier is higher than those in QUERIES, so a stray listing would put it ahead of
    // 1700000000005 on the first page.
    await store.set('users', '1700000000006', { name: 'Not a query' });
  }, 90_000);
  // Clients are closed while the emulator still runs. `emulator` stays null if its start failed,
  // hence the optional call.
  afterAll(async () => {
    for (const close of closers) await close();
    await emulator?.stop();
  });

  // The emulator scans identifiers only upwards; a small read size makes that scan cross its chunks.
  it.each([500, 2])(
    'lists newest identifier first, page by page, until no more follow (reads of %i)',
    async (chunk) => {
      const { directory } = open(OPERATOR, chunk);
      // With reads of 2 the upward scan sees 1-2, 3-4, then 5 (last digits), keeping the last
      // limit + 1 = 3 each time: 1-2, 2-3-4, 3-4-5. The short third read ends it; reversed and cut
      // to two, that gives 5 and 4, and the third document sets `more`.
      const first = await directory.listNewestFirst('queries', { limit: 2 });
      expect(ids(first)).toEqual(['1700000000005', '1700000000004']);
      expect(first.more).toBe(true);
      expect(first.docs[0]!.data()).toEqual({ email: '1700000000005@example.com', query: 'question 1700000000005' });

      // `beforeId` is exclusive, so passing the last identifier of one page neither repeats nor
      // skips a document.
      const second = await directory.listNewestFirst('queries', { limit: 2, beforeId: '1700000000004' });
      expect([ids(second), second.more]).toEqual([['1700000000003', '1700000000002'], true]);
      const last = await directory.listNewestFirst('queries', { limit: 2, beforeId: '1700000000002' });
      expect([ids(last), last.more]).toEqual([['1700000000001'], false]);

      // A page exactly as long as what is left says that nothing follows.
      const exact = await directory.listNewestFirst('queries', { limit: 5 });
      // The listing asks for 6, receives 5, and 5 > 5 is false.
      expect([ids(exact).length, exact.more]).toEqual([5, false]);
      const empty = await directory.listNewestFirst('statisticalDailyData', { limit: 10 });
      expect([ids(empty), empty.more]).toEqual([[], false]);
    },
  );

  it('refuses users under the rules, and limits outside 1 to 500', async () => {
    await expect(open(USER).directory.listNewestFirst('queries', { limit: 10 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const { directory } = open(OPERATOR);
    // Limits are checked before a query is sent: 0 and 501 lie just outside the range, and 2.5 is
    // not whole.
    for (const limit of [0, 501, 2.5]) {
      await expect(directory.listNewestFirst('queries', { limit })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
  });

  it('finds tokens by the start of an order id, an e-mail or a destination', async () => {
    const { store } = open('owner');
    await store.set('p_tokens', 'GPA.7001-22', { b_mail: 'meera.k@example.com', upi_num: 'meera@okaxis' });
    await store.set('p_tokens', 'GPA.7002-10', { b_mail: 'ravi@example.com', upi_num: '9876543210' });
    await store.set('p_tokens', 'GPA.8000-00', { b_mail: 'zed@example.com', upi_num: 'zed@upi' });
    const { directory } = open(OPERATOR);
    const found = async (key: string | null, prefix: string) =>
      (await directory.findByPrefix!('p_tokens', key, prefix, 50)).map((d) => d.id);
    expect(await found(null, 'GPA.700')).toEqual(['GPA.7001-22', 'GPA.7002-10']);
    expect(await found('b_mail', 'meera')).toEqual(['GPA.7001-22']);
    // The destination is stored as text, so leading digits match like any other prefix.
    expect(await found('upi_num', '98765')).toEqual(['GPA.7002-10']);
    expect(await found('upi_num', 'nobody')).toEqual([]);
    await expect(open(USER).directory.findByPrefix!('p_tokens', null, 'GPA', 5)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
