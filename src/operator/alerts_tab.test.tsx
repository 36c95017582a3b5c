// The Alerts tab: each delivery by its state with its attempts and the receiver's last answer.

import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createInProcessStore } from '../../server/engine/in_process_store';
import { Timestamp } from '../shared/timestamp';
import { OperatorApp } from './operator_app';

/**
 * Used by the three waiting lookups below. At 30 seconds each they can take 90 together, which
 * stays under the test's own limit of 120, so a missing element fails with its own message.
 */
const WAIT = { timeout: 30_000 };

it('lists the alerts waiting and delivered, with attempts and the last answer', async () => {
  const user = userEvent.setup();
  const store = createInProcessStore();
  // Seconds after 10:00:00 UTC on 5 January 2027; months count from 0 in `Date.UTC`.
  const at = (s: number) => Timestamp.fromMillis(Date.UTC(2027, 0, 5, 10, 0, s));
  await store.set('operatorAlerts', 'waiting.GPA.1', {
    kind: 'waiting',
    text: 'GPA.1 (₹100.00, buyer asha@example.com) has waited 1440 minutes for its payout.',
    state: 'pending',
    attempts: 2,
    created_at: at(1),
    last_error: 'The receiver answered 500',
  });
  await store.set('operatorAlerts', 'refund-after-payout.GPA.2', {
    kind: 'refund-after-payout',
    text: 'The store refunded GPA.2 after it was paid out.',
    state: 'delivered',
    attempts: 1,
    created_at: at(2),
    last_status: 204,
    last_error: null,
    delivered_at: at(3),
  });
  // The test never signs in: `restore` hands this backend over, and `signIn` would answer null.
  const backend = { store, directory: { listNewestFirst: async () => ({ docs: [], more: false }) }, close: () => {} };
  render(
    <OperatorApp
      access={{ method: 'google', restore: async () => backend, signIn: async () => null, signOut: async () => {} }}
    />,
  );
  await user.click(await screen.findByRole('tab', { name: 'Alerts' }, WAIT));
  const waiting = await screen.findByRole('table', { name: 'Alerts: Waiting or retrying' }, WAIT);
  // Row 0 is the header. The text of neighbouring cells is joined without a space, so "2The
  // receiver answered 500" is the attempts cell followed by the last answer.
  expect(within(waiting).getAllByRole('row')[1]).toHaveTextContent(
    /Purchase waiting.*has waited 1440 minutes.*2The receiver answered 500/,
  );
  await user.click(screen.getByRole('button', { name: 'Delivered' }));
  const delivered = await screen.findByRole('table', { name: 'Alerts: Delivered' }, WAIT);
  // `last_error` is null here, so the last answer falls through to the status: attempts 1, then
  // "Answered 204".
  expect(within(delivered).getAllByRole('row')[1]).toHaveTextContent(/Refund after payout.*1Answered 204/);
}, 120_000);
