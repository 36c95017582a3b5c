// The console's ledger against a real local server: an overdue token shows in the Overdue queue with
// what is owed, the pay-out dialog refuses an http:// receipt, the payout is then kept in the History
// tab under the operator's name (and on the token's own card), and an operator account is made and
// revoked from the Operators tab.

import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import { documentsOf } from '../../server/documents_api';
import { sandboxStoreOf } from '../../server/sandbox_store';
import { startTestServer, type TestServer } from '../../server/testing_server';
import { LocalDocumentStore, type SocketLike } from '../backend/local/local_store';
import { Timestamp } from '../shared/timestamp';
import { LocalOperatorLedger } from './ledger_client';
import { OperatorApp } from './operator_app';
import type { OperatorAccess, OperatorBackend } from './operator_backend';

/**
 * The ws package's WebSocket type differs from SocketLike, hence the cast through unknown. The URL
 * is the only thing passed to the socket here.
 */
const nodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;
/**
 * Both variables are reassigned before each test. Read them inside a test or a callback, since
 * they are still undefined while this module loads.
 */
let t: TestServer;
let backend: OperatorBackend;

beforeEach(async () => {
  // The page's URL class is jsdom's here: the store's catalogue is named by its path.
  t = await startTestServer({ VIRELO_STORE_CATALOGUE: resolve('server/store_catalogue.json') });
  // The store takes the key as a function, the ledger below as a plain string; both use the same
  // server and the same operator key.
  const store = new LocalDocumentStore(t.url, () => t.operatorKey, nodeSocket);
  // The directory is a stub that lists nobody, so these tests cannot rely on the Users tab; the
  // store and the ledger go to the running server.
  backend = {
    store,
    directory: { listNewestFirst: async () => ({ docs: [], more: false }) },
    ledger: new LocalOperatorLedger(t.url, t.operatorKey),
    operatorName: 'operator',
    close: () => store.close(),
  };
});
// The client closes before the server it is connected to. The optional calls keep a failed setup
// from adding a second error here.
afterEach(async () => {
  backend?.close();
  await t?.close();
});

/** Puts a value in a field at once: typing it key by key takes long on a busy machine. */
async function fill(field: HTMLElement, text: string) {
  // The click gives the field the focus that paste needs. Nothing is cleared first, so a field
  // that already holds text must be emptied by the caller.
  const user = userEvent.setup();
  await user.click(field);
  await user.paste(text);
}

/**
 * restore hands over the backend at once, so OperatorApp skips its sign-in form. It reads the
 * variable when called, after beforeEach has filled it. signOut does nothing because afterEach
 * closes the backend.
 */
const access = (): OperatorAccess => ({
  method: 'key',
  restore: async () => backend,
  signIn: async () => null,
  signOut: async () => {},
});

it('an overdue token is paid out, the http:// receipt refused, and the payout kept in the history', async () => {
  const user = userEvent.setup();
  const engine = documentsOf(t.server.ctx).engine;
  // Written straight into the server's engine, without a purchase. Bought 100 hours ago against a
  // 72-hour processing time, the token is 28 hours late, and status '0' with no pay_time leaves it
  // unpaid.
  engine.set('p_tokens', 'GPA.LATE-1', {
    token_id: 't2_500',
    b_mail: 'ana@example.com',
    b_name: 'Ana',
    t_price: '₹500.00',
    upi_num: 'ana@upi',
    paytm_wallet: '0',
    buy_time: Timestamp.fromMillis(Date.now() - 100 * 3_600_000),
    pay_time: null,
    status: '0',
    currencyCode: 'INR',
    tokenPriceINR: 500,
  });
  render(<OperatorApp access={access()} />);

  await user.click(await screen.findByRole('tab', { name: 'Overdue' }));
  // The rows come from a real server, so the wait is raised to 10 seconds from the library's
  // default of one.
  const queue = await screen.findByRole('table', { name: 'Overdue tokens, oldest first' }, { timeout: 10_000 });
  expect(within(queue).getByText('GPA.LATE-1')).toBeInTheDocument();
  // What is owed is the payout, not the price: 300 rupees for a token bought at 500.
  expect(within(queue).getByText('₹300.00')).toBeInTheDocument();
  expect(screen.getByText(/Overdue \(past the 72-hour processing time\)/)).toHaveTextContent('1 token, ₹300.00');

  await user.click(screen.getByRole('tab', { name: 'Payouts' }));
  // The button is looked up inside the token's own table row, so the click cannot land on another
  // token's payout.
  const row = (await screen.findByText('GPA.LATE-1', {}, { timeout: 10_000 })).closest('tr')!;
  await user.click(within(row).getByRole('button', { name: 'Pay out' }));
  const dialog = await screen.findByRole('dialog');
  await fill(within(dialog).getByLabelText(/Amount paid/), '₹300.00');
  await fill(within(dialog).getByLabelText(/Transaction id/), 'UTR-77');
  await fill(within(dialog).getByLabelText(/Screenshot address/), 'http://pics.example.com/r.png');
  await user.click(within(dialog).getByRole('button', { name: 'Confirm payout' }));
  expect(await within(dialog).findByText(/its security policy blocks http:\/\//)).toBeInTheDocument();
  // Read from the engine rather than the screen: the refused receipt must leave the stored token
  // unpaid, not merely show a message.
  expect(engine.get('p_tokens', 'GPA.LATE-1')!.status).toBe('0');

  const address = within(dialog).getByLabelText(/Screenshot address/);
  // Without this the paste would join the new address to the refused one. The amount and
  // transaction id are still in the open dialog from the first attempt.
  await user.clear(address);
  await fill(address, 'https://pics.example.com/r.png');
  await user.click(within(dialog).getByRole('button', { name: 'Confirm payout' }));
  // The payout is saved asynchronously, so the stored status is polled. History is opened only
  // after it has turned to '1', when there is a change to list.
  await expect.poll(() => engine.get('p_tokens', 'GPA.LATE-1')!.status, { timeout: 10_000 }).toBe('1');

  await user.click(screen.getByRole('tab', { name: 'History' }));
  const history = await screen.findByRole('table', { name: "Operators' changes" }, { timeout: 10_000 });
  // A string is matched whole and case-sensitively, so this finds the entry's action and not a
  // "Pay out" button.
  const entry = within(history).getByText('pay out').closest('tr')!;
  expect(within(entry).getByText('operator')).toBeInTheDocument();
  expect(within(entry).getByText('status: 0 → 1')).toBeInTheDocument();
  expect(within(entry).getByText('pay_transaction_id: null → UTR-77')).toBeInTheDocument();

  // Filtered by another buyer, it is not there.
  await fill(screen.getByLabelText("Buyer's e-mail address"), 'bob@example.com');
  await user.click(screen.getByRole('button', { name: 'Show' }));
  expect(await screen.findByText('No changes recorded.')).toBeInTheDocument();
  // A whole walk through four tabs of the real console: a busy machine gets a minute.
}, 60_000);

it('an operator account is made (its key shown once) and revoked from the Operators tab', async () => {
  const user = userEvent.setup();
  render(<OperatorApp access={access()} />);
  await user.click(await screen.findByRole('tab', { name: 'Operators' }));
  await fill(await screen.findByLabelText("New operator's name"), 'priya');
  await user.click(screen.getByRole('button', { name: 'Add operator' }));
  const shown = await screen.findByRole('dialog', { name: 'Operator priya added' });
  // The key is read before "Done" closes the dialog; the same string is used below to prove first
  // that it works and later that it is revoked.
  const key = (within(shown).getByLabelText('Sign-in key') as HTMLInputElement).value;
  expect(key).toMatch(/^vop\.priya\./);
  const me = await fetch(`${t.url}/api/auth/me`, { headers: { authorization: `Bearer ${key}` } });
  // toEqual fails on extra fields that hold a value, so priya, added with the owner box unticked,
  // must come back as a plain operator.
  expect(((await me.json()) as { user: unknown }).user).toEqual({ operator: true, name: 'priya' });
  await user.click(within(shown).getByRole('button', { name: 'Done' }));

  // An owner is made with the box ticked, and said so in the list.
  await user.click(await screen.findByRole('checkbox', { name: 'Owner: adds and revokes operators' }));
  await fill(screen.getByLabelText("New operator's name"), 'asha');
  await user.click(screen.getByRole('button', { name: 'Add operator' }));
  await user.click(
    within(await screen.findByRole('dialog', { name: 'Operator asha added' })).getByRole('button', { name: 'Done' }),
  );
  expect(await screen.findByRole('cell', { name: 'asha (owner)' })).toBeInTheDocument();
  await user.click(await screen.findByRole('button', { name: 'Revoke priya' }));
  // "Revoke priya" in the list only opens a confirmation; the account is revoked by the "Revoke"
  // button inside that dialog.
  await user.click(
    within(await screen.findByRole('dialog', { name: 'Revoke priya?' })).getByRole('button', { name: 'Revoke' }),
  );
  // The key that was accepted earlier must now get a 401, which shows that the server itself
  // enforces the revocation.
  await expect
    .poll(async () => (await fetch(`${t.url}/api/auth/me`, { headers: { authorization: `Bearer ${key}` } })).status, {
      timeout: 10_000,
    })
    .toBe(401);
  // The account's own row says who revoked it, in its "Revoked" cell (its "Added" cell names its
  // maker the same way), and offers no second revocation.
  await waitFor(
    () => {
      // The rows are fetched anew on each try, as the list may be redrawn. A missing row makes
      // within throw, which waitFor treats as a reason to try again.
      const rows = within(screen.getByRole('table', { name: 'Operator accounts' })).getAllByRole('row');
      const priya = rows.find((r) => within(r).queryByText('priya') !== null);
      // Cells count from zero: name, "Added", then "Revoked" at index 2.
      expect(within(priya!).getAllByRole('cell')[2]).toHaveTextContent(/by operator$/);
      expect(within(priya!).queryByRole('button', { name: 'Revoke priya' })).toBeNull();
    },
    { timeout: 10_000 },
  );
}, 60_000);

it('"Reject / refund" asks the store first: with the store down nothing changes, then the buyer is refunded', async () => {
  const user = userEvent.setup();
  const engine = documentsOf(t.server.ctx).engine;
  const store = sandboxStoreOf(t.server.ctx);
  // The purchase is made in the sandbox store itself, so there is something real to refund. Its
  // purchaseID becomes the token's document id, and its purchaseToken links the two records.
  const bought = store.buy({ kind: 'user', uid: 'u-ana', email: 'ana@example.com', name: 'Ana' }, 't2_500', 'approve');
  const orderId = bought.purchaseID!;
  store.consume(store.byToken(bought.purchaseToken)!);
  // Unlike the overdue token of the first test, this one is bought now, so that it falls into
  // today's statement, read at the end.
  engine.set('p_tokens', orderId, {
    token_id: 't2_500',
    b_mail: 'ana@example.com',
    b_name: 'Ana',
    t_price: '₹500.00',
    upi_num: 'ana@upi',
    paytm_wallet: '0',
    buy_time: Timestamp.fromMillis(Date.now()),
    pay_time: null,
    status: '0',
    currencyCode: 'INR',
    tokenPriceINR: 500,
    purchase_token: bought.purchaseToken,
  });
  // The outage begins once the purchase is in place and lasts until it is set to null below, so
  // the first refund attempt meets a store answering 503.
  store.setOutage(503);
  render(<OperatorApp access={access()} />);

  const row = (await screen.findByText(orderId, {}, { timeout: 10_000 })).closest('tr')!;
  await user.click(within(row).getByRole('button', { name: 'Reject / refund' }));
  const dialog = await screen.findByRole('dialog');
  // The row and the dialog both have a button of this name; the search inside the dialog picks the
  // confirming one.
  await user.click(within(dialog).getByRole('button', { name: 'Reject / refund' }));
  expect(await within(dialog).findByText(/did not answer.*unchanged/)).toBeInTheDocument();
  expect(engine.get('p_tokens', orderId)!.status).toBe('0');

  store.setOutage(null);
  // The dialog stays open after the failure, so the retry is pressed in it without going back to
  // the row.
  await user.click(within(dialog).getByRole('button', { name: 'Reject / refund' }));
  expect(
    await screen.findByText(`The store refunded token ${orderId}; it is rejected / refunded.`),
  ).toBeInTheDocument();
  // Console and store must agree: the token goes from '0' to '2' with its refunded mark, and the
  // next line checks the store's own record of the purchase.
  expect(engine.get('p_tokens', orderId)).toMatchObject({ status: '2', refunded: true });
  expect(store.byToken(bought.purchaseToken)!.state).toBe('refunded');

  // Today's statement has it as refunded by the store, and its rows add up.
  await user.click(screen.getByRole('tab', { name: 'Overdue' }));
  // The table's name goes on after these words, so only its beginning is matched.
  const purchases = await screen.findByRole('table', { name: /^Purchases bought on/ }, { timeout: 10_000 });
  const refundedRow = within(purchases).getByRole('rowheader', { name: 'Refunded by the store' }).closest('tr')!;
  // The row header is not a cell, which leaves the count and the amount: one token at its full
  // price of 500, not the payout value.
  expect(
    within(refundedRow)
      .getAllByRole('cell')
      .map((c) => c.textContent),
  ).toEqual(['1', '₹500.00']);
  expect(screen.getByText('Paid out, owed, rejected and refunded add up to what was recorded')).toBeInTheDocument();
}, 60_000);
