// A token an operator records by hand counts in its buyer's daily period as a reported purchase
// does: one more while the period runs, a new period starting with it once the period is over.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDocumentStore } from '../src/backend/local/local_store';
import { LIMITING_MODEL } from '../src/shared/purchase_limits';
import { P_TOKENS, USERS } from '../src/shared/record_keys';
import { DAILY_TOTALS, dailyTotalsId } from '../src/shared/running_totals';
import { Timestamp } from '../src/shared/timestamp';
import { DEMO_LIMITS } from './purchase_triggers';
import { startTestServer, type TestServer } from './testing_server';

/**
 * One server serves every case of the first describe, so its documents pile up from case to case;
 * the zone test below starts servers of its own.
 */
let t: TestServer;
let admin: LocalDocumentStore;
beforeAll(async () => {
  t = await startTestServer();
  // The key is handed over as a function, so it is looked up on `t` when called, not copied here.
  admin = new LocalDocumentStore(t.url, () => t.operatorKey);
  // A six-hour period, so a period the default 24 hours would keep running is over here.
  await admin.set(LIMITING_MODEL, LIMITING_MODEL, { ...DEMO_LIMITS, userDailyTokenResetDuration: 6 });
});
afterAll(() => t.close());

const HOUR = 3_600_000;

/** A token as an operator records it for a store order settled outside the app. */
const handRecorded = (mail: string, orderId: string) => ({
  token_id: 't2_100',
  b_uid: `uid-${mail}`,
  b_mail: mail,
  t_price: '₹100.00',
  b_name: 'Asha',
  b_img: '',
  upi_num: 'asha@upi',
  b_wapp: '9876543210',
  buy_time: Timestamp.now(),
  pay_time: null,
  status: '0',
  paytm_wallet: '0',
  buy_transaction_id: orderId,
  pay_transaction_id: null,
  pay_amount: '',
  pay_screenshot_img: '',
  currencyCode: 'INR',
  tokenPriceINR: 100,
});

describe('a token recorded by hand', () => {
  // Columns: name, `todayTokens` before, age of `firstPurchase` in ms, expected count, expected
  // period. One minute short of six hours, 2 becomes 3 and the start stays; at exactly six hours
  // the period is already over, so 4 becomes 1, not 5. The minute's margin keeps the first case
  // inside its period while the test runs.
  it.each([
    ['runs on in a period not yet over', 2, 6 * HOUR - 60_000, 3, 'kept'],
    ['starts a new period once the period is over', 4, 6 * HOUR, 1, 'now'],
    ['starts a new period long after the last', 4, 30 * HOUR, 1, 'now'],
    ['starts the first period of a new profile', 0, null, 1, 'now'],
  ] as const)('%s', async (name, todayTokens, startedAgoMs, count, period) => {
    // The case name makes a separate mail, and with it a separate profile and order id, so no case
    // counts another's token.
    const mail = `${name.replace(/\W+/g, '-')}@example.com`;
    const firstPurchase = startedAgoMs === null ? null : Timestamp.fromMillis(Date.now() - startedAgoMs);
    await admin.set(USERS, mail, {
      uid: `uid-${mail}`,
      name: 'Asha',
      mail,
      wapp: '9876543210',
      img: '',
      todayTokens,
      firstPurchase,
      userBlocked: false,
      userBlockedText: '',
    });
    const before = Date.now();
    // Undefined when the day has no totals yet, which the comparison at the end reads as 0.
    const totalsBefore = (await admin.get(DAILY_TOTALS, dailyTotalsId(before))).get('qty');
    // This write alone must bring about the count: the profile is read straight after it, with no
    // waiting or retry.
    await admin.set(P_TOKENS, `GPA.${mail}`, handRecorded(mail, `GPA.${mail}`));
    const after = Date.now();

    const profile = (await admin.get(USERS, mail)).data()!;
    expect(profile.todayTokens).toBe(count);
    if (period === 'kept') expect(profile.firstPurchase).toEqual(firstPurchase);
    else {
      expect(profile.firstPurchase).toBeInstanceOf(Timestamp);
      const startMs = (profile.firstPurchase as Timestamp).toMillis();
      // A new period has to start at the moment of recording, so its start lies between the two
      // clock readings taken around the write.
      expect(startMs).toBeGreaterThanOrEqual(before);
      expect(startMs).toBeLessThanOrEqual(after);
    }
    // The service's totals count it either way.
    const totalsAfter = (await admin.get(DAILY_TOTALS, dailyTotalsId(after))).get('qty');
    // If the day changed during the write, the two readings come from different totals documents
    // and can't be compared, so the check is skipped.
    if (dailyTotalsId(before) === dailyTotalsId(after)) expect(totalsAfter).toBe(Number(totalsBefore ?? 0) + 1);
  });
});

describe("the totals' zone handed to the app with the limits", () => {
  it('is written at start-up, kept beside the limits, and follows a changed setting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-zone-'));
    // Both starts share `dir`, so the second one finds the settings the first one stored and must
    // replace the zone in them.
    const zoneAt = async (zone: string) => {
      const s = await startTestServer({ VIRELO_TIME_ZONE: zone }, { dataDir: dir });
      try {
        const store = new LocalDocumentStore(s.url, () => s.operatorKey);
        return (await store.get(LIMITING_MODEL, LIMITING_MODEL)).data();
      } finally {
        // Closed even when the read fails, and before the next start opens the same directory.
        await s.close();
      }
    };
    try {
      expect(await zoneAt('UTC')).toMatchObject({ totalsTimeZone: 'UTC', userDailyLimit: DEMO_LIMITS.userDailyLimit });
      expect(await zoneAt('Asia/Kolkata')).toMatchObject({
        totalsTimeZone: 'Asia/Kolkata',
        userDailyLimit: DEMO_LIMITS.userDailyLimit,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
