// The pay-out dialog by keyboard: the amount read as rupees and paise beside the token's share, a
// refusal with its reason, an amount above the share turned into a request for another operator,
// and the console keeping the operator's place: after a payout on the next row's action (the
// list's heading when none is left), after closing a dialog on the button that opened it.

import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createInProcessStore } from '../../server/engine/in_process_store';
import type { DocumentStore } from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';
import { OperatorApp } from './operator_app';
import type { OperatorAccess } from './operator_backend';

const WAIT = { timeout: 20_000 };

function consoleOn(store: DocumentStore): OperatorAccess {
  const backend = {
    store,
    directory: { listNewestFirst: async () => ({ docs: [], more: false }) },
    operatorName: 'asha',
    close: () => {},
  };
  return { method: 'google', restore: async () => backend, signIn: async () => null, signOut: async () => {} };
}

const token = (i: number) => ({
  b_mail: `buyer${i}@example.com`,
  b_name: `Buyer ${i}`,
  status: '0',
  upi_num: `dest${i}@upi`,
  paytm_wallet: '0',
  t_price: '₹100.00',
  currencyCode: 'INR',
  tokenPriceINR: 100,
  buy_time: new Timestamp(1_700_000_000 + i, 0),
});

it('pays a list out by keyboard without losing the place, refusing what does not read and asking for an overpayment', async () => {
  const user = userEvent.setup();
  const store = createInProcessStore();
  for (const i of [1, 2, 3]) await store.set('p_tokens', `GPA.${i}`, token(i));
  render(<OperatorApp access={consoleOn(store)} />);

  const payButton = async (id: string) =>
    within(await screen.findByRole('row', { name: new RegExp(`GPA\\.${id}`) }, WAIT)).getByRole('button', {
      name: 'Pay out',
    });
  const focused = () => document.activeElement;

  // Newest first: GPA.3, GPA.2, GPA.1.
  (await payButton('3')).focus();
  await user.keyboard('{Enter}');
  const dialog = await screen.findByRole('dialog', {}, WAIT);
  const amount = within(dialog).getByLabelText(/Amount paid/);
  expect(focused()).toBe(amount);
  expect(within(dialog).getByText(/The user's share: ₹60.00/)).toBeInTheDocument();

  // Closing with Escape hands focus back to the button that opened the dialog.
  await user.keyboard('{Escape}');
  await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
  await vi.waitFor(async () => expect(focused()).toBe(await payButton('3')), WAIT);

  const payOut = async (typed: string, transfer: string, button: string) => {
    await user.keyboard('{Enter}');
    const d = await screen.findByRole('dialog', {}, WAIT);
    await vi.waitFor(
      () => expect(within(d).getByRole('button', { name: /Confirm payout|Ask for approval/ })).toBeEnabled(),
      WAIT,
    );
    await user.type(within(d).getByLabelText(/Amount paid/), typed);
    await user.tab();
    await user.keyboard(transfer);
    await user.tab(); // the receipt's address
    await user.tab(); // Cancel
    await user.tab();
    expect(focused()).toHaveTextContent(button);
    await user.keyboard('{Enter}');
    return d;
  };

  // "Rs. 60" is refused with the reason, and focus goes to the amount.
  let d = await payOut('Rs. 60', 'UTR-3', 'Confirm payout');
  expect(within(d).getByText(/"Rs. 60" is not an amount/)).toBeInTheDocument();
  expect(focused()).toBe(within(d).getByLabelText(/Amount paid/));
  await user.clear(within(d).getByLabelText(/Amount paid/));
  await user.type(within(d).getByLabelText(/Amount paid/), '60');
  await user.click(within(d).getByRole('button', { name: 'Confirm payout' }));
  // The paid row leaves the list; the next row's action takes focus.
  await vi.waitFor(async () => expect(focused()).toBe(await payButton('2')), WAIT);
  expect((await store.get('p_tokens', 'GPA.3')).data()).toMatchObject({ status: '1', pay_amount: '₹60.00' });

  // Above the share: a request for another operator, the token unpaid and its row still in place.
  d = await payOut('100', 'UTR-2', 'Ask for approval');
  await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
  expect((await store.get('payoutApprovals', 'GPA.2')).data()).toMatchObject({
    pay_amount: '₹100.00',
    pay_transaction_id: 'UTR-2',
    requested_by: 'asha',
  });
  expect((await store.get('p_tokens', 'GPA.2')).get('status')).toBe('0');
  await vi.waitFor(async () => expect(focused()).toBe(await payButton('2')), WAIT);

  // The last two at the share: after the very last, the list's heading.
  await payOut('60', 'UTR-2b', 'Confirm payout');
  await vi.waitFor(async () => expect(focused()).toBe(await payButton('1')), WAIT);
  await payOut('60.00', 'UTR-1', 'Confirm payout');
  await vi.waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'Unpaid tokens' })), WAIT);
}, 120_000);
