// The token details page: destination checks per payout mode, the texts of its cards, the
// remembered payout mode and what "Tap to Convert" shows and buys, against the real document engine
// in process with the store's billing faked at its interface.

import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppServices } from '../../app_services';
import { createInProcessStore } from '../../../server/engine/in_process_store';
import type { ProductDetails, PurchaseDetails } from '../../platform/billing';
import { FakeBilling, makeTestServices, type TestServices } from '../../testing/fakes';
import { renderScreen } from '../../testing/render_screen';
import { LimitingModel } from '../../models/limiting_model';
import { UserModel } from '../../models/user_main';
import { IAP } from '../../services/iap_services';
import { newSession, session, setCUser, setFUser, setLimitingModel, setPercentOff } from '../../utils/session';
import { startPurchase } from '../../services/start_purchase';
import { TokenDetails } from './token_details';

/**
 * Rupee-priced, so a purchase of it gets past the price step; the dollar token further down stops
 * there. Its price text also appears in the page's button label, which the tests search for.
 */
const token: ProductDetails = { id: 't2_500', title: 't2_500', price: '₹500.00', currencyCode: 'INR' };
let services: TestServices;
let billing: FakeBilling;
let totalsReads: number;

// The session outlives a single test and remembers the payout mode. Without a new one, the Paytm
// choice made in one test would leave the next without a field called "UPI ID".
beforeEach(() => {
  newSession();
  const store = createInProcessStore();
  totalsReads = 0;
  billing = new FakeBilling();
  services = makeTestServices(
    {
      ...store,
      // Counts the timed reads and passes them on unchanged. It calls through `store`, so the
      // method keeps its own object as `this`; a count of zero proves that a purchase stopped
      // before this read.
      getWithTimeout: (...a) => {
        totalsReads++;
        return store.getWithTimeout(...a);
      },
    },
    { billing },
  );
  setAppServices(services);
});
// One test freezes the date in 2021; without this, the tests after it would run on that date too.
afterEach(() => vi.useRealTimers());

const page = () => renderScreen(<TokenDetails token={token} />, { services });

describe('payout destination', () => {
  // The exact list matters: "Initiating Transaction" is absent, so the refusal came before the
  // purchase got under way. The toast is there as soon as the click returns, so nothing is
  // awaited.
  it('stops at the toast before anything is converted or bought', () => {
    page();
    fireEvent.change(screen.getByRole('textbox', { name: 'UPI ID' }), { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'Tap to Convert ₹500.00' }));
    expect(services.notices.messages()).toEqual(['Invalid UPI ID']);
  });
});

describe('a purchase that cannot start', () => {
  const usd: ProductDetails = { id: 't2_500', title: 't2_500', price: '$5.00', currencyCode: 'USD' };
  // Runs the purchase without rendering a page. The object with `mounted: true` takes the place of
  // the page's screen handle, and the callback sorts notices into toasts and floating ones as the
  // page's `show` does, but with no screen to show them over.
  const start = (product: ProductDetails) =>
    startPurchase(
      services,
      session(),
      { token: product, destination: 'asha@upi', iap: new IAP(services, session), screen: { mounted: true } },
      (notices) =>
        notices.forEach((n) =>
          n.kind === 'toast'
            ? services.notices.toast({ message: n.message })
            : services.notices.showFloatingNotice(null, n.title, n.message),
        ),
    );

  // A floating notice is recorded as title and message joined by "|", so the blank before the bar
  // belongs to the title.
  it('says so after "Initiating Transaction" when no rupee price can be had', async () => {
    await start(usd);
    expect(services.notices.messages()).toEqual([
      'Initiating Transaction',
      'oops! some error occurred |Please contact support',
    ]);
    expect(totalsReads).toBe(0);
  });

  // Each row gives the case's name, the token, a change made before the page is rendered, and the
  // notices expected after "Initiating Transaction".
  it.each([
    ['no rupee price can be had: the offline notice of the token list', usd, () => {}, ['Device is offline']],
    [
      'the totals do not arrive in time: their offline notice alone',
      token,
      () =>
        (services.store = {
          ...services.store,
          // Answers with the caller's own fallback at once, as if the wait had run out, so the
          // test needs no real delay.
          getWithTimeout: (_c, _id, _ms, fallback) => Promise.resolve(fallback()),
        }),
      ['Device Offline/Network issue|Try turning your mobile data off-on and then restart the app.'],
    ],
  ])('an offline buyer: %s', async (_what, product, arrange, told) => {
    services.connectivity.online = false;
    setCUser(new UserModel({ uid: 'u-1', mail: 'asha@example.com' }));
    setLimitingModel(Object.assign(new LimitingModel(), { purchaseDisabled: false, userDailyLimit: 3 }));
    // Must run before the render, and after the outer set-up has built the `services` whose store
    // it replaces.
    arrange();
    renderScreen(<TokenDetails token={product} />, { services });
    fireEvent.change(screen.getByRole('textbox', { name: 'UPI ID' }), { target: { value: 'asha@upi' } });
    fireEvent.click(screen.getByRole('button', { name: `Tap to Convert ${product.price}` }));
    // The page does not await the purchase it starts, so the notices have to be polled for.
    // Comparing the whole list also shows that the totals case adds no "Device is offline".
    await waitFor(() => expect(services.notices.messages()).toEqual(['Initiating Transaction', ...told]));
  });
});

describe('the page', () => {
  it('shows the payout and the due date', () => {
    // Only `Date` is faked, so real timers keep running. Months count from zero, so this is 1
    // March at 10:00; a processing time from 62 up to just under 86 hours falls on 4 March, the
    // date expected below.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 1, 10, 0));
    // 0.6 gives Math.trunc(0.6 * 100) = 60 for the percentage and 500 * 0.6 = 300 for the payout.
    setPercentOff(0.6);
    page();
    expect(screen.getByText('Token ₹500.00(Virelo)')).toBeInTheDocument();
    expect(screen.getByText('Token Price: ₹500.00')).toBeInTheDocument();
    expect(screen.getByText('You will get 60% : ₹300.00')).toBeInTheDocument();
    expect(
      screen.getByText('The money will be transferred via selected mode of payment by Date: 04-03-2021'),
    ).toBeInTheDocument();
  });

  // The typed text and the mode are separate state, so "98765" survives the switch. Only the mode
  // is also written to the session, which is why the second page opens on Paytm with an empty
  // field.
  it('switches the field with the payout mode and keeps the choice for the next page', () => {
    const first = page();
    const field = screen.getByRole('textbox', { name: 'UPI ID' });
    fireEvent.change(field, { target: { value: '98765' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Paytm Wallet' }));
    const paytm = screen.getByRole('textbox', { name: 'Paytm Wallet Number' });
    expect(paytm).toHaveAttribute('inputmode', 'tel');
    expect(paytm).toHaveValue('98765');
    expect(session().userInWallet).toBe('1');
    // The page reads the session's mode only when it mounts, so a second mount is needed; leaving
    // the first in place would also give the queries two matches.
    first.unmount();
    page();
    expect(screen.getByRole('radio', { name: 'Paytm Wallet' })).toBeChecked();
    expect(screen.getByRole('textbox', { name: 'Paytm Wallet Number' })).toHaveValue('');
  });
});

describe('"Tap to Convert"', () => {
  // Runs after the outer set-up, which has just replaced the session and services filled in here.
  // The limits leave room for a first purchase, so a refusal comes from what the test itself sets.
  beforeEach(() => {
    const identity = { uid: 'u-1', displayName: 'Asha', email: 'asha@example.com', phoneNumber: null, photoURL: null };
    services.identity.user = identity;
    setFUser(identity);
    setLimitingModel(
      Object.assign(new LimitingModel(), {
        purchaseDisabled: false,
        userDailyLimit: 3,
        dailyTokenLimit: 10,
        dailyPurchaseLimit: 1000,
        monthlyPurchaseLimit: 5000,
      }),
    );
  });
  // Returns before the purchase has finished its checks, so callers wait for the outcome. It
  // relies on the new session starting in UPI mode to find the field.
  const tap = (destination: string) => {
    page();
    fireEvent.change(screen.getByRole('textbox', { name: 'UPI ID' }), { target: { value: destination } });
    fireEvent.click(screen.getByRole('button', { name: 'Tap to Convert ₹500.00' }));
  };

  it('shows the refusal of the checks over the page and buys nothing', async () => {
    setCUser(new UserModel({ uid: 'u-1', mail: 'asha@example.com', userBlocked: true, userBlockedText: 'On hold.' }));
    tap('asha@upi');
    // Waiting for the refusal first gives the empty `bought` list below its meaning: by then the
    // checks have answered.
    await waitFor(() => expect(services.notices.messages()).toEqual(['Initiating Transaction', 'Virelo|On hold.']));
    expect(billing.bought).toEqual([]);
  });

  it('buys the token with the payout typed on this page and records the purchase with it', async () => {
    setCUser(new UserModel({ uid: 'u-1', mail: 'asha@example.com', wapp: '9876543210' }));
    tap('asha@upi');
    // The order has to be bought before the store reports on it, so the stream is fed only after
    // this wait.
    await waitFor(() => expect(billing.bought).toEqual(['t2_500']));
    const purchased: PurchaseDetails = {
      purchaseID: 'GPA.1234-5678-9012-34567',
      productID: 't2_500',
      status: 'purchased',
      error: null,
      pendingCompletePurchase: true,
      purchaseToken: 'tok-1',
      transactionDate: null,
    };
    billing.purchaseStream.add([purchased]);
    // Earlier notices such as "Initiating Transaction" are in the list too, hence `toContain`.
    await waitFor(() =>
      expect(services.notices.messages()).toContain(
        'Data uploaded successfully|You can view your purchase token in \n"My Tokens" section',
      ),
    );
    // Extra fields in a request are ignored, but the array length must match, so exactly one
    // purchase was recorded. "0" is the code of the UPI mode.
    expect(services.recorder.requests).toMatchObject([{ productId: 't2_500', paytmWallet: '0', upiNum: 'asha@upi' }]);
  });
});
