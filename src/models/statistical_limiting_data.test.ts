// The running totals read for a purchase and the order of the limit checks, on a phone in India
// (the test project runs this file in Asia/Kolkata).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppServices } from '../app_services';
import type { DocumentStore } from '../shared/document_store';
import { createInProcessStore, type InProcessStore } from '../../server/engine/in_process_store';
import { makeTestServices, type TestServices } from '../testing/fakes';
import { LimitingModel } from './limiting_model';
import { newSession, session, setLimitingModel } from '../utils/session';
import { dailyTotalsId, monthlyTotalsId } from '../shared/running_totals';
import { fetchStatisticalLimitingData, StatisticalLimitingDataModel } from './statistical_limiting_data';

/**
 * Runs the totals reader and the limit checks against an in-process store, without a server. Each
 * test gets a new session, store and set of services, and the store's engine is closed afterwards.
 * Tests write documents straight into the engine and read them back through the services' store,
 * as the app would. Dates are fixed instants chosen around day and month boundaries, so the
 * expected document names depend on the device zone being Asia/Kolkata.
 */
let store: InProcessStore;
let services: TestServices;

/**
 * Builds the services around the given store and registers them for the app. The default is
 * evaluated at call time, so beforeEach must assign the store first. Passing another store leaves
 * the `store` variable alone, and afterEach still closes the in-process engine.
 */
function use(s: DocumentStore = store) {
  services = makeTestServices(s);
  setAppServices(services);
}

beforeEach(() => {
  newSession();
  store = createInProcessStore();
  use();
});
afterEach(() => store.engine.close());

describe('totals document names', () => {
  it('follow the UTC day and the local month', () => {
    // 00:30 on 1 April 2021 in India is still 31 March in UTC.
    const now = new Date(2021, 3, 1, 0, 30);
    // The month argument counts from 0, so 3 is April. Local 00:30 less India's 5:30 offset gives
    // 19:00 on the previous day, which puts the daily and monthly names in different months.
    expect(now.toISOString()).toBe('2021-03-31T19:00:00.000Z');
    expect(dailyTotalsId(now)).toBe('31-3-2021');
    expect(monthlyTotalsId(now)).toBe('4-2021');
    expect(dailyTotalsId(new Date(Date.UTC(2021, 2, 5, 12)))).toBe('5-3-2021');
  });
});

describe('fetchStatisticalLimitingData', () => {
  // Noon UTC is 17:30 in India, so the day and the month are the same in both zones and the two
  // names below don't depend on the zone.
  const now = new Date(Date.UTC(2021, 2, 5, 12));
  const month = () => store.engine.set('statisticalMonthlyData', '3-2021', { amount: 900, qty: 4 });
  const day = () => store.engine.set('statisticalDailyData', '5-3-2021', { amount: 250.5, qty: 2 });

  // The third row is the surprising one: with no monthly document the daily figures are expected
  // as 0, although 250.5 and 2 are stored.
  it.each([
    ['both documents', true, true, { dailyAmount: 250.5, monthlyAmount: 900, dailyQty: 2 }],
    ['only the month', true, false, { dailyAmount: 0, monthlyAmount: 900, dailyQty: 0 }],
    ['only the day', false, true, { dailyAmount: 0, monthlyAmount: 0, dailyQty: 0 }],
    ['neither', false, false, { dailyAmount: 0, monthlyAmount: 0, dailyQty: 0 }],
  ])('%s', async (_name, m, d, expected) => {
    if (m) month();
    if (d) day();
    const read = await fetchStatisticalLimitingData(services.store, now);
    // An offline result makes the left side false, which fails the comparison instead of passing
    // unnoticed.
    expect(read.kind === 'read' && { ...read.totals }).toEqual(expected);
  });

  // The instant is 03:30 on 1 April in India, so UTC must pick the March amount of 300, and both
  // Asia/Kolkata and no zone the April amount of 400.
  it("reads the month of the backend's zone when one is named, else the device's", async () => {
    // 22:00 UTC on 31 March: already April in India (this device), still March in UTC.
    const edge = new Date(Date.UTC(2021, 2, 31, 22));
    store.engine.set('statisticalMonthlyData', '3-2021', { amount: 300, qty: 3 });
    store.engine.set('statisticalMonthlyData', '4-2021', { amount: 400, qty: 4 });
    const monthly = async (zone?: string) => {
      const read = await fetchStatisticalLimitingData(services.store, edge, zone);
      return read.kind === 'read' ? read.totals.monthlyAmount : null;
    };
    expect(await monthly('UTC')).toBe(300);
    expect(await monthly('Asia/Kolkata')).toBe(400);
    expect(await monthly()).toBe(400);
  });

  it('takes the zone from the limit settings, and refuses settings that name no zone', async () => {
    const read = async (extra: Record<string, unknown>) => {
      // Both rupee limits are supplied because fromFirestore refuses a document without them
      // before it gets to the zone. Each call has to replace the whole document, or the second
      // read would still find UTC.
      store.engine.set('limitingModel', 'limitingModel', { dailyPurchaseLimit: 1, monthlyPurchaseLimit: 1, ...extra });
      return LimitingModel.fromFirestore(await services.store.get('limitingModel', 'limitingModel')).totalsTimeZone;
    };
    expect(await read({ totalsTimeZone: 'UTC' })).toBe('UTC');
    expect(await read({})).toBeNull();
    await expect(read({ totalsTimeZone: 'Mars/Olympus' })).rejects.toThrow(/totalsTimeZone is not a time zone/);
    await expect(read({ totalsTimeZone: 5 })).rejects.toThrow(/totalsTimeZone/);
  });

  it('fails when a totals document holds no numbers', async () => {
    // The monthly document has to exist here, since without it the daily figures count as 0 and
    // the bad values would not matter.
    month();
    store.engine.set('statisticalDailyData', '5-3-2021', { amount: 'lots', qty: 2 });
    await expect(fetchStatisticalLimitingData(services.store, now)).rejects.toThrow(/amount/);
    // The amount is now valid, so the error must come from qty: 1.5 is a number but not a whole
    // count.
    store.engine.set('statisticalDailyData', '5-3-2021', { amount: 2, qty: 1.5 });
    await expect(fetchStatisticalLimitingData(services.store, now)).rejects.toThrow(/qty/);
    expect(services.notices.shown).toEqual([]);
  });

  it('gives up after three seconds on the monthly read with the offline refusal', async () => {
    const started: number[] = [];
    // A read that never answers, as on a device whose network has stalled.
    const stalled: DocumentStore = {
      ...store,
      // A plain get would hang the test until the runner's own time limit, so passing shows that
      // the reader doesn't wait on one.
      get: () => new Promise(() => {}),
      // Records the requested limit and answers with the fallback at once, so the test needn't
      // wait three real seconds.
      getWithTimeout: (c, id, ms, fallback) => {
        started.push(ms);
        return Promise.resolve(fallback());
      },
    };
    use(stalled);
    expect(await fetchStatisticalLimitingData(services.store, now)).toEqual({
      kind: 'offline',
      refusal: {
        title: 'Device Offline/Network issue',
        message: 'Try turning your mobile data off-on and then restart the app.',
      },
    });
    // A single entry also shows that no second timed read starts after the monthly one has given
    // up.
    expect(started).toEqual([3000]);
    expect(services.notices.shown).toEqual([]);
  });
});

describe('verifyStatisticalLimits', () => {
  // Puts the limits into the session, with the overrides spread last so that they win. Each
  // refusal has its own text, which lets the table tell which check answered.
  const limits = (over: Partial<LimitingModel>) =>
    setLimitingModel(
      Object.assign(new LimitingModel(), {
        purchaseDisabled: false,
        dailyTokenLimit: 10,
        dailyPurchaseLimit: 1000,
        monthlyPurchaseLimit: 5000,
        dailyTokenLimitText: 'tokens today',
        dailyPurchaseLimitText: 'rupees today',
        monthlyPurchaseLimitText: 'rupees this month',
        purchaseDisabledText: 'stopped',
        ...over,
      }),
    );
  const totals = (dailyQty: number, dailyAmount: number, monthlyAmount: number) =>
    Object.assign(new StatisticalLimitingDataModel(), { dailyQty, dailyAmount, monthlyAmount });

  // The price is 100 throughout. The count is compared before this purchase is added, so 9 of 10
  // passes and 10 is refused. Amounts include the price: 900 + 100 meets the limit of 1000 and
  // passes, 901 + 100 exceeds it, and 4950 + 100 exceeds 5000. Rows that break several limits at
  // once fix the order: token count, day, month, then the switch.
  it.each([
    ['9 sold of 10 passes', {}, totals(9, 0, 0), 100, null],
    ['10 sold of 10 refused', {}, totals(10, 0, 0), 100, 'tokens today'],
    ['the daily amount reached exactly passes', {}, totals(0, 900, 900), 100, null],
    ['one rupee more is refused', {}, totals(0, 901, 901), 100, 'rupees today'],
    ['the month is tested after the day', {}, totals(0, 0, 4950), 100, 'rupees this month'],
    ['the token count wins over the amounts', {}, totals(10, 1000, 5000), 100, 'tokens today'],
    ['the switch is tested last', { purchaseDisabled: true }, totals(0, 1000, 0), 100, 'rupees today'],
    ['a stopped service within the limits', { purchaseDisabled: true }, totals(0, 0, 0), 100, 'stopped'],
  ])('%s', (_name, over, t, price, refusal) => {
    // Must run before the next line reads the session, which otherwise still holds the settings of
    // a new session.
    limits(over);
    expect(t.verifyStatisticalLimits(session().limitingModel, price)).toEqual(
      refusal === null ? null : { title: 'Virelo', message: refusal },
    );
  });

  // No limits are set here, so the new session's own settings apply. Zero totals and a price of 1
  // are the mildest case, and it must still be refused.
  it('refuses everything with the settings held before the first read', () => {
    expect(totals(0, 0, 0).verifyStatisticalLimits(session().limitingModel, 1)).toEqual({
      title: 'Virelo',
      message: 'Device Offline',
    });
  });
});
