// The console with values it cannot show: an instant outside any calendar reads "—" and the payout
// list stays usable; a tab that fails to draw shows its fault alone, and the other tabs still work.

import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createInProcessStore } from '../../server/engine/in_process_store';
import { makeSnapshot, type DocumentStore } from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';
import { instantText } from './console_format';
import { OperatorApp } from './operator_app';
import type { OperatorAccess, OperatorBackend } from './operator_backend';
import { TabBoundary } from './tab_boundary';

/** An instant as an older version could have stored it, past what any date formatter can show. */
const farFuture = Object.assign(Object.create(Timestamp.prototype) as Timestamp, { seconds: 1e13, nanoseconds: 0 });

/**
 * The access restores straight to a backend around the given store, so a test reaches the console
 * without signing in. The backend has no `ledger`, and its directory lists no users.
 */
function consoleWith(store: DocumentStore): OperatorAccess {
  const backend: OperatorBackend = {
    store,
    directory: { listNewestFirst: async () => ({ docs: [], more: false }) },
    close: () => {},
  };
  return { method: 'google', restore: async () => backend, signIn: async () => null, signOut: async () => {} };
}

it('reads an instant no calendar can show as "—"', () => {
  // 1e13 seconds are 1e16 ms, past the 8.64e15 ms a JavaScript Date can hold. The value is not
  // null, so a lone "—" can only come from the catch branch of `instantText`.
  expect(instantText(farFuture)).toBe('—');
  expect(instantText(new Timestamp(0, 0))).toMatch(/^\d{2}-\d{2}-1970 \d{2}:\d{2} [AP]M$/);
});

it('lists a token with an unreadable purchase time, drawing "—" for it', async () => {
  const inner = createInProcessStore();
  const store: DocumentStore = {
    ...inner,
    // Replaces only the listener of the spread store. The query for '0' gets the one token and
    // other queries get an empty list, so the row is not repeated in another list.
    listen: (q, onNext) => {
      // Delivers after `listen` has returned, so the caller already holds its unsubscribe function
      // when the first documents arrive.
      queueMicrotask(() =>
        onNext(
          q.equals === '0'
            ? [makeSnapshot('p_tokens', 'GPA.1', { b_mail: 'ana@example.com', status: '0', buy_time: farFuture })]
            : [],
        ),
      );
      return () => {};
    },
  };
  render(<OperatorApp access={consoleWith(store)} />);
  const row = (await screen.findByText('GPA.1', {}, { timeout: 10_000 })).closest('tr')!;
  expect(within(row as HTMLElement).getAllByText('—').length).toBeGreaterThan(0);
  // The unreadable time costs only its own text: the token can still be paid out.
  expect(within(row as HTMLElement).getByRole('button', { name: 'Pay out' })).toBeEnabled();
});

it('keeps a failing tab to itself and lets the operator try again', async () => {
  const user = userEvent.setup();
  // A plain variable, not React state: changing it draws nothing until something renders `Flaky`
  // again.
  let fail = true;
  function Flaky() {
    if (fail) throw new Error('bad value');
    return <p>drawn</p>;
  }
  // React logs errors that a boundary catches; the mock keeps this expected one out of the test
  // output.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <>
      <TabBoundary label="Payouts">
        <Flaky />
      </TabBoundary>
      <p>other tab</p>
    </>,
  );
  expect(screen.getByRole('alert')).toHaveTextContent('The Payouts tab cannot be shown: bad value');
  expect(screen.getByText('other tab')).toBeInTheDocument();
  // Must come before the click, because the retry renders `Flaky` at once and would otherwise
  // throw again.
  fail = false;
  await user.click(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('drawn')).toBeInTheDocument();
  quiet.mockRestore();
});
