// The operators' side of a store refund after payout and of the store's alerts, on the real
// in-process store: the case's queue with its amounts, buyer and dates, the decision recorded on
// the token and the case, the buyer's count in the Users tab, and the alert above every tab.

import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createInProcessStore } from '../../server/engine/in_process_store';
import type { DocumentStore } from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';
import { OperatorApp } from './operator_app';
import type { OperatorAccess, OperatorBackend } from './operator_backend';

/**
 * Runs the operator console against an in-process store and checks both what the screen shows and
 * what the store holds. Each test seeds a buyer, a paid and refunded token and its case, then
 * renders the app with an access object that hands over a backend on that store. The first test
 * follows a blocking decision from the case card through three documents to the count in the Users
 * tab. The second adds an alerts document and checks its text.
 */
const ORDER = 'GPA.1111-2222-3333-44444';
/**
 * Months count from zero in Date.UTC, so 11 is December. 06:00 UTC falls on the 10th in zones from
 * UTC-6 to UTC+14, which lets the tests expect 10-12-2026.
 */
const PAID = Timestamp.fromMillis(Date.UTC(2026, 11, 10, 6));

function consoleWith(store: DocumentStore, caseIds: string[]): OperatorAccess {
  const backend: OperatorBackend = {
    store,
    // The listing of a whole collection, over the same store.
    directory: {
      // The given ids stand in for a real listing, and limit and beforeId are ignored. Since more
      // is false, one call delivers the whole queue.
      listNewestFirst: async (collection) => ({
        docs: collection === 'payoutCases' ? await Promise.all(caseIds.map((id) => store.get(collection, id))) : [],
        more: false,
      }),
    },
    close: () => {},
  };
  return { method: 'google', restore: async () => backend, signIn: async () => null, signOut: async () => {} };
}

/**
 * Token and case share the order id as their key, because a decision updates both documents under
 * the case's id. The null case_decision keeps the case open, so its card offers the note field and
 * the buttons.
 */
async function seeded() {
  const store = createInProcessStore();
  await store.set('users', 'ravi@example.com', { name: 'Ravi', mail: 'ravi@example.com', userBlocked: false });
  const token = {
    b_mail: 'ravi@example.com',
    b_name: 'Ravi',
    t_price: '₹1,000.00',
    status: '2',
    refunded: true,
    refunded_after_payout: true,
    pay_amount: '₹600.00',
    pay_time: PAID,
    buy_time: Timestamp.fromMillis(PAID.toMillis() - 86_400_000),
    upi_num: 'ravi@upi',
  };
  await store.set('p_tokens', ORDER, token);
  await store.set('payoutCases', ORDER, {
    ...token,
    refunded_at: Timestamp.fromMillis(PAID.toMillis() + 86_400_000),
    case_decision: null,
    case_note: '',
  });
  return store;
}

it('queues a refund after payout with its amounts and dates, and records the decision to block the buyer', async () => {
  const user = userEvent.setup();
  const store = await seeded();
  render(<OperatorApp access={consoleWith(store, [ORDER])} />);
  await user.click(await screen.findByRole('tab', { name: 'Refunded after payout' }));
  const card = await screen.findByLabelText(`Refunded after payout ${ORDER}`);
  const c = within(card);
  expect(c.getByText(/Ravi \(ravi@example\.com\)/)).toBeInTheDocument();
  expect(c.getByText(/₹600\.00 to ravi@upi/)).toBeInTheDocument();
  // The matched label sits in a line with all three dates. Purchase and refund lie a day before
  // and a day after, so only the payout can supply the 10th.
  expect(c.getByText(/Paid:/).parentElement).toHaveTextContent(/10-12-2026/);

  // This click comes with an empty note, so it must only bring up the message asked for; the same
  // button is pressed again once text is pasted.
  await user.click(c.getByRole('button', { name: 'Block buyer' }));
  expect(c.getByText('Enter the message the buyer sees')).toBeInTheDocument();
  await user.click(c.getByLabelText(/Note, or the message/));
  await user.paste('Refunded after payout: contact support.');
  await user.click(c.getByRole('button', { name: 'Block buyer' }));
  // The chip appears once the case has been read again. The card is keyed by its id, so React
  // keeps the same element and the earlier queries on it still work.
  expect(await c.findByText('Blocked')).toBeInTheDocument();
  expect((await store.get('users', 'ravi@example.com')).data()).toMatchObject({
    userBlocked: true,
    userBlockedText: 'Refunded after payout: contact support.',
  });
  for (const collection of ['p_tokens', 'payoutCases']) {
    expect((await store.get(collection, ORDER)).data()).toMatchObject({
      case_decision: 'blocked',
      case_note: 'Refunded after payout: contact support.',
      case_decided_at: expect.any(Timestamp),
      // The payout stays on the token.
      pay_amount: '₹600.00',
    });
  }

  await user.click(screen.getByRole('tab', { name: 'Users' }));
  await user.click(screen.getByLabelText("User's e-mail address"));
  await user.paste('ravi@example.com');
  await user.click(screen.getByRole('button', { name: 'Look up' }));
  const profile = await screen.findByLabelText('User profile');
  // The label and the number lie in separate nodes, so the whole element's text is compared.
  // Waiting is needed because a dash stands there until the count arrives.
  expect(await within(profile).findByText((_t, el) => el?.textContent === 'Refunded after payout: 1')).toBeTruthy();
});

it('shows since when the store has failed us and what it has not consumed, above every tab', async () => {
  const store = await seeded();
  await store.set('functionState', 'storeAlerts', {
    failure: 'credentials',
    failingSince: PAID,
    unconsumed: ORDER,
  });
  // No case ids are needed here, since the alerts are read from the store directly and not through
  // the listing.
  render(<OperatorApp access={consoleWith(store, [])} />);
  const alerts = await screen.findByLabelText('Store alerts');
  expect(alerts).toHaveTextContent(/The store refused our credentials since 10-12-2026 \d\d:\d\d [AP]M\./);
  // A single order id in the unconsumed field must give the singular wording.
  expect(alerts).toHaveTextContent(`1 recorded purchase is still not consumed 48 hours after the record`);
  expect(alerts).toHaveTextContent(ORDER);
});
