// The token details page: destination checks per payout mode, the texts of its cards and the
// remembered payout mode, against the real document engine in process.

import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../../app_context';
import { setAppServices } from '../../app_services';
import { createInProcessStore } from '../../../server/engine/in_process_store';
import type { ProductDetails } from '../../platform/billing';
import { makeTestServices, type TestServices } from '../../testing/fakes';
import { Timestamp } from '../../shared/timestamp';
import { LimitingModel } from '../../models/limiting_model';
import { UserModel } from '../../models/user_main';
import { IAP } from '../../services/iap_services';
import { newSession, session, setCUser, setLimitingModel, setPercentOff } from '../../utils/session';
import { PageStackHost } from '../page_stack';
import { _buyToken, payoutDestinationError, tapToConvert, TokenDetails } from './token_details';
import { StandInRoutes } from '../../testing/stand_in_routes';

const token: ProductDetails = { id: 't2_500', title: 't2_500', price: '₹500.00', currencyCode: 'INR' };
let services: TestServices;
let totalsReads: number;

beforeEach(() => {
  newSession();
  const store = createInProcessStore();
  totalsReads = 0;
  services = makeTestServices({
    ...store,
    getWithTimeout: (...a) => {
      totalsReads++;
      return store.getWithTimeout(...a);
    },
  });
  setAppServices(services);
});
afterEach(() => vi.useRealTimers());

const page = () =>
  render(
    <ServicesProvider services={services}>
      <StandInRoutes>
        <PageStackHost home={<TokenDetails token={token} />} useBrowserHistory={false} />
      </StandInRoutes>
    </ServicesProvider>,
  );

describe('payout destination', () => {
  it.each([
    ['1', '912345678', 'Invalid Paytm Number'],
    ['1', '91234567890', 'Invalid Paytm Number'],
    ['1', 'abcdefghij', null],
    ['0', 'abc', 'Invalid UPI ID'],
    ['0', 'abcd', null],
    ['0', '    ', null],
    // Counted in UTF-16 code units: two emoji are four.
    ['0', '😀😀', null],
    ['2', 'a@b', 'Invalid PayPal Email'],
    ['2', 'a@bc', null],
  ])('mode %s, %j', (mode, text, toast) => {
    expect(payoutDestinationError(mode, text)).toBe(toast);
  });

  it('stops at the toast before anything is converted or bought', () => {
    page();
    fireEvent.change(screen.getByRole('textbox', { name: 'UPI ID' }), { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'Tap to Convert ₹500.00' }));
    expect(services.notices.messages()).toEqual(['Invalid UPI ID']);
  });
});

describe('a purchase that cannot start', () => {
  it('says so after "Initiating Transaction" when no rupee price can be had', async () => {
    const usd: ProductDetails = { id: 't2_500', title: 't2_500', price: '$5.00', currencyCode: 'USD' };
    await tapToConvert(usd, 'asha@upi', new IAP(), { mounted: true }, services);
    expect(services.notices.messages()).toEqual([
      'Initiating Transaction',
      'oops! some error occurred |Please contact support',
    ]);
    expect(totalsReads).toBe(0);
  });
});

describe('the page', () => {
  it('shows the payout and the due date', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 1, 10, 0));
    setPercentOff(0.6);
    page();
    expect(screen.getByText('Token ₹500.00(Virelo)')).toBeInTheDocument();
    expect(screen.getByText('Token Price: ₹500.00')).toBeInTheDocument();
    expect(screen.getByText('You will get 60% : ₹300.00')).toBeInTheDocument();
    expect(
      screen.getByText('The money will be transferred via selected mode of payment by Date: 04-03-2021'),
    ).toBeInTheDocument();
  });

  it('switches the field with the payout mode and keeps the choice for the next page', () => {
    const first = page();
    const field = screen.getByRole('textbox', { name: 'UPI ID' });
    fireEvent.change(field, { target: { value: '98765' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Paytm Wallet' }));
    const paytm = screen.getByRole('textbox', { name: 'Paytm Wallet Number' });
    expect(paytm).toHaveAttribute('inputmode', 'tel');
    expect(paytm).toHaveValue('98765');
    expect(session().purchase.userInWallet).toBe('1');
    first.unmount();
    page();
    expect(screen.getByRole('radio', { name: 'Paytm Wallet' })).toBeChecked();
    expect(screen.getByRole('textbox', { name: 'Paytm Wallet Number' })).toHaveValue('');
  });
});

describe('the checks before the totals are read', () => {
  const HOUR = 3_600_000;
  it.each([
    ['a blocked user', { userBlocked: true, todayTokens: 0 }, 1, 'Virelo|Your account is on hold.'],
    [
      'a user at the daily limit',
      { todayTokens: 3 },
      1,
      'Token Purchase Limit Reached For Today|You can purchase token again after 23 Hours',
    ],
    [
      'a user whose period ended while the app stayed open',
      { todayTokens: 3 },
      25,
      'Token Purchase Limit Reached For Today|You can purchase token again after Restarting the app',
    ],
  ])('%s is refused with a notice, and no totals are read', async (_name, user, hoursAgo, notice) => {
    const limits = new LimitingModel();
    limits.userDailyLimit = 3;
    setLimitingModel(limits);
    setCUser(
      new UserModel({
        mail: 'asha@example.com',
        userBlockedText: 'Your account is on hold.',
        firstPurchase: Timestamp.fromMillis(Date.now() - hoursAgo * HOUR + 60_000),
        ...user,
      }),
    );
    await _buyToken(token, new IAP(), { mounted: true }, services);
    expect(services.notices.messages()).toEqual([notice]);
    expect(totalsReads).toBe(0);
  });
});
