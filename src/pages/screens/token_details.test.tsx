// The token details page: destination checks per payout mode, the texts of its cards and the
// remembered payout mode, against the real document engine in process.

import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../../app_context';
import { setAppServices } from '../../app_services';
import { createInProcessStore } from '../../../server/engine/in_process_store';
import type { ProductDetails } from '../../platform/billing';
import { resetPurchaseInProgressForTests, userInWallet } from '../../services/purchase_in_progress';
import { makeTestServices, type TestServices } from '../../testing/fakes';
import { resetSessionForTests, setPercentOff } from '../../utils/session';
import { PageStackHost } from '../page_stack';
import { payoutDestinationError, TokenDetails } from './token_details';

const token: ProductDetails = { id: 't2_500', title: 't2_500', price: '₹500.00', currencyCode: 'INR' };
let services: TestServices;

beforeEach(() => {
  resetSessionForTests();
  resetPurchaseInProgressForTests();
  services = makeTestServices(createInProcessStore());
  setAppServices(services);
});
afterEach(() => vi.useRealTimers());

const page = () =>
  render(
    <ServicesProvider services={services}>
      <PageStackHost home={<TokenDetails token={token} />} useBrowserHistory={false} />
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
    expect(userInWallet).toBe('1');
    first.unmount();
    page();
    expect(screen.getByRole('radio', { name: 'Paytm Wallet' })).toBeChecked();
    expect(screen.getByRole('textbox', { name: 'Paytm Wallet Number' })).toHaveValue('');
  });
});
