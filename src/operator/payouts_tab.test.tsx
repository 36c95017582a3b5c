// The payout lists at a size no single message could carry: a page at a time, counts from the
// database's counting, older pages on request, and a search by order id, e-mail or destination.

import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createInProcessStore } from '../../server/engine/in_process_store';
import type { DocumentStore } from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';
import { OperatorApp } from './operator_app';
import type { OperatorAccess } from './operator_backend';
import { PAYOUT_PAGE } from './payouts_tab';

/** Generous: a table of this size is slow to draw in the test's DOM on a busy machine. */
const WAIT = { timeout: 30_000 };

function consoleOn(store: DocumentStore): OperatorAccess {
  const backend = { store, directory: { listNewestFirst: async () => ({ docs: [], more: false }) }, close: () => {} };
  return { method: 'google', restore: async () => backend, signIn: async () => null, signOut: async () => {} };
}

const token = (i: number, extra: Record<string, string> = {}) => ({
  b_mail: `buyer${i % 3}@example.com`,
  b_name: 'Asha',
  status: '0',
  upi_num: `dest${i}@upi`,
  paytm_wallet: '0',
  t_price: '₹100.00',
  tokenPriceINR: 100,
  buy_time: new Timestamp(1_700_000_000 + i, 0),
  ...extra,
});

it('lists a page of a status, counts every status without reading it, loads older pages and searches', async () => {
  const user = userEvent.setup();
  const store = createInProcessStore();
  const unpaid = PAYOUT_PAGE + 7;
  for (let i = 0; i < unpaid; i++) await store.set('p_tokens', `GPA.${1000 + i}`, token(i));
  for (let i = 0; i < 3; i++) await store.set('p_tokens', `GPA.${5000 + i}`, token(i, { status: '1' }));
  // Counting must not go through a list: one that hands out whole lists would fail here.
  const listed: Array<number | undefined> = [];
  const listen = store.listen.bind(store);
  store.listen = (q, next, error) => {
    listed.push(q.limit);
    return listen(q, next, error);
  };
  render(<OperatorApp access={consoleOn(store)} />);

  expect(await screen.findByRole('button', { name: `Unpaid (${unpaid})` }, { timeout: 30_000 })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Paid (3)' })).toBeInTheDocument();
  const rows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);
  expect(rows()).toHaveLength(PAYOUT_PAGE);
  expect(rows()[0]).toHaveAttribute('data-token-id', `GPA.${1000 + unpaid - 1}`);

  await user.click(screen.getByRole('button', { name: 'Show older tokens' }));
  await vi.waitFor(() => expect(rows()).toHaveLength(unpaid), WAIT);
  expect(rows().at(-1)).toHaveAttribute('data-token-id', 'GPA.1000');
  expect(screen.queryByRole('button', { name: 'Show older tokens' })).toBeNull();
  expect(listed.every((limit) => limit === PAYOUT_PAGE)).toBe(true);

  const search = async (text: string) => {
    fireEvent.change(screen.getByLabelText('Order id, buyer e-mail or destination'), { target: { value: text } });
    await user.click(screen.getByRole('button', { name: 'Search' }));
  };
  await search('dest4@upi');
  await vi.waitFor(() => expect(rows().map((r) => r.dataset.tokenId)).toEqual(['GPA.1004']), WAIT);
  await search('GPA.5001');
  await vi.waitFor(() => expect(rows().map((r) => r.dataset.tokenId)).toEqual(['GPA.5001']), WAIT);
  await search('buyer2@example.com');
  await vi.waitFor(() => expect(rows().length).toBe(Math.ceil((unpaid - 2) / 3) + 1), WAIT);
  await search('nobody@example.com');
  expect(
    await screen.findByText('No token has this order id, buyer e-mail or destination.', {}, WAIT),
  ).toBeInTheDocument();
}, 180_000);
