// A risky token in the Payouts list: its score and reasons read as a list, its hold says when it
// ends, and an operator releases it from the keyboard with a reason, which is written beside it.

import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createInProcessStore } from '../../server/engine/in_process_store';
import type { DocumentStore } from '../shared/document_store';
import { holdDocOf, RISK_SIGNALS } from '../shared/risk_signals';
import { Timestamp } from '../shared/timestamp';
import { OperatorApp } from './operator_app';
import type { OperatorAccess } from './operator_backend';

/**
 * Limit for a single wait; each test as a whole has 120 seconds.
 */
const WAIT = { timeout: 30_000 };

/**
 * Access whose `restore` resolves to a backend at once, so the tests start without a sign-in. The
 * name 'asha' is the one expected later in `hold_released_by`.
 */
function consoleOn(store: DocumentStore): OperatorAccess {
  const backend = {
    store,
    directory: { listNewestFirst: async () => ({ docs: [], more: false }) },
    operatorName: 'asha',
    close: () => {},
  };
  return { method: 'google', restore: async () => backend, signIn: async () => null, signOut: async () => {} };
}

/**
 * A token bought `i` minutes ago, so GPA.1 is newer than GPA.2. Both pay to the same destination,
 * and status '0' puts them in the Unpaid list that opens first.
 */
const token = (i: number) => ({
  b_mail: `buyer${i}@example.com`,
  b_name: 'Ravi',
  status: '0',
  upi_num: 'shared@upi',
  paytm_wallet: '0',
  t_price: '₹100.00',
  tokenPriceINR: 100,
  buy_time: Timestamp.fromMillis(Date.now() - i * 60_000),
});

it('shows score, reasons and hold, and releases the hold by keyboard with a reason', async () => {
  const user = userEvent.setup();
  const store = createInProcessStore();
  await store.set('p_tokens', 'GPA.1', token(1));
  await store.set('p_tokens', 'GPA.2', token(2));
  const now = Date.now();
  // Stored under the token's own order id, which ties the score to its row. `reasons` is one
  // string with a line break between reasons, expected below as two list items. GPA.2 gets no such
  // document and stands for a token without a score.
  await store.set(RISK_SIGNALS, 'GPA.1', {
    score: 70,
    level: 'high',
    reasons:
      'This is the account’s first purchase.\nThe destination shared@upi is also used by 1 other account: buyer2@example.com.',
    reason_codes: 'first-purchase shared-destination',
    ...holdDocOf({
      untilMs: now + 3_600_000,
      reason: 'a destination shared with other accounts',
      endsAtDeadline: true,
    }),
  });
  render(<OperatorApp access={consoleOn(store)} />);

  const row = await screen.findByRole('row', { name: /Risk 70 of 100: high/ }, WAIT);
  const why = within(row).getByRole('list', { name: 'Why' });
  expect(
    within(why)
      .getAllByRole('listitem')
      .map((li) => li.textContent),
  ).toEqual([
    'This is the account’s first purchase.',
    'The destination shared@upi is also used by 1 other account: buyer2@example.com.',
  ]);
  // Follows from `endsAtDeadline: true` in the hold above.
  expect(row).toHaveTextContent('that is the buyer’s deadline, where a hold always ends');
  const other = screen.getByRole('row', { name: /Risk: not scored/ });
  expect(other).toHaveAttribute('data-token-id', 'GPA.2');

  // Only focus is set by script; Enter must open the dialog, as it would for an operator without a
  // mouse.
  within(row).getByRole('button', { name: 'Release hold' }).focus();
  await user.keyboard('{Enter}');
  const dialog = await screen.findByRole('dialog', { name: 'Release the payout hold' });
  // No reason, no release.
  await user.click(within(dialog).getByRole('button', { name: 'Release hold' }));
  const field = within(dialog).getByRole('textbox', { name: 'Why the hold is released' });
  // The refusal must be the field's accessible description, so that a screen reader reads it with
  // the field, and not just text somewhere in the dialog.
  expect(field).toHaveAccessibleDescription('Say why the hold is released');
  await user.type(field, 'Called the buyer');
  await user.click(within(dialog).getByRole('button', { name: 'Release hold' }));
  await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
  // The store is read once and not polled, so this has to come after the wait for the dialog to
  // close.
  expect((await store.get(RISK_SIGNALS, 'GPA.1')).data()).toMatchObject({
    hold_released_by: 'asha',
    hold_release_reason: 'Called the buyer',
  });
  // `row` is the element found at the start, so the release must show up in that same row without
  // it being replaced.
  expect(await within(row).findByText(/Hold released by asha at .*: Called the buyer/)).toBeInTheDocument();
}, 120_000);

it('saves the hold settings beside the tolerance, and refuses hours that are not whole', async () => {
  const user = userEvent.setup();
  const store = createInProcessStore();
  // A tolerance saved earlier, there to prove that saving the holds leaves it in place.
  await store.set('payoutSettings', 'payoutSettings', { overpaymentTolerance: 5 });
  render(<OperatorApp access={consoleOn(store)} />);
  await user.click(await screen.findByRole('tab', { name: /Bulk transfers/ }, WAIT));
  const form = await screen.findByRole('form', { name: 'Payout holds' }, WAIT);
  const shared = within(form).getByRole('textbox', { name: 'Hold a destination shared across accounts (hours)' });
  // Typing into a disabled field has no effect, so the test waits until the form can be edited.
  await vi.waitFor(() => expect(shared).toBeEnabled(), WAIT);
  await user.clear(shared);
  // A valid number within 0 to 720 that is not whole, so only the whole-hours rule can refuse it.
  await user.type(shared, '1.5');
  await user.click(within(form).getByRole('button', { name: 'Save holds' }));
  expect(await within(form).findByRole('alert')).toHaveTextContent('a whole number of hours from 0 to 720');
  await user.clear(shared);
  await user.type(shared, '24');
  await user.click(within(form).getByRole('button', { name: 'Save holds' }));
  expect(await within(form).findByRole('status')).toHaveTextContent('ends at the buyer’s deadline at the latest');
  // `toEqual` compares the whole document: the tolerance survives, the two fields left alone are
  // saved as 0, and the refused 1.5 has left nothing behind.
  expect((await store.get('payoutSettings', 'payoutSettings')).data()).toEqual({
    overpaymentTolerance: 5,
    holdNewAccountHours: 0,
    holdSharedDestinationHours: 24,
    holdHighScoreHours: 0,
  });
}, 120_000);
