/*
 * Drives the payout editor through the whole details page, by roles and labels, against the kit's
 * document store. A save shows in three places that the tests compare: the stored document, the
 * record object handed to the page, and the timing card's text. The notices tell how the save
 * ended. Cases with a successful write first store a document under ID, while the refused update
 * relies on there being none.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { payoutFieldLook, PROCESSED_MEANWHILE_NOTICE, SAVE_FAILED_NOTICE, SAVED_NOTICE } from './modify_payout_card';
import { MyTokenDetails } from '../pages/screens/my_token_details';
import { makeKit, renderPage, tokenDoc, tokenRecord, type Kit } from '../testing/my_tokens_test_kit';
import { newSession } from '../utils/session';

const ID = 'GPA.1111-2222-3333-44444';
let kit: Kit;

// A new kit for each test keeps the exact notice lists and the stored documents of one test out of
// the next.
beforeEach(() => {
  newSession();
  kit = makeKit();
});

describe('payout field', () => {
  // Mode 9 is an unknown code: its hint and keyboard fall back to PayPal's, but the icon stays the
  // phone because only a recognised PayPal mode gets the mail icon.
  it.each([
    ['0', 'UPI ID', 'phone', 'email'],
    ['1', 'Paytm Wallet Number', 'phone', 'tel'],
    ['2', 'PayPal Linked Email', 'mail', 'email'],
    ['9', 'PayPal Linked Email', 'phone', 'email'],
  ])('field of mode %s', (mode, hint, icon, inputMode) => {
    expect(payoutFieldLook(mode)).toEqual({ hint, icon, inputMode });
  });
});

/**
 * Both forms of the card stay in the DOM, the inactive one hidden from assistive technology. Role
 * queries skip hidden elements, so these helpers find only what belongs to the form now active.
 */
const open = () => fireEvent.click(screen.getByRole('button', { name: 'Modify PayOut details' }));
const field = () => screen.getByRole('textbox');
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save Details' }));
const timing = () => screen.getByTestId('timing-card').textContent;

describe('payout editing on the details page', () => {
  it('changes the hint and keyboard at once when Paytm Wallet is chosen', () => {
    renderPage(kit, <MyTokenDetails record={tokenRecord()} />);
    open();
    expect(screen.getByRole('radio', { name: 'UPI' })).toBeChecked();
    fireEvent.click(screen.getByRole('radio', { name: 'Paytm Wallet' }));
    expect(field()).toHaveAttribute('placeholder', 'Paytm Wallet Number');
    expect(field()).toHaveAttribute('inputmode', 'tel');
    expect(kit.services.notices.shown).toEqual([]);
  });

  it('writes exactly the two payout keys, closes the editor and shows the new destination', async () => {
    await kit.store.set('p_tokens', ID, tokenDoc('asha@example.com', 60_000));
    // The document as it was before the save; spreading it into the expected value proves that no
    // other key was changed, added or removed.
    const before = (await kit.store.get('p_tokens', ID)).data()!;
    const record = tokenRecord();
    renderPage(kit, <MyTokenDetails record={record} />);
    open();
    fireEvent.click(screen.getByRole('radio', { name: 'Paytm Wallet' }));
    type('98765 4321');
    save();

    await waitFor(() => expect(kit.services.notices.messages()).toEqual([SAVED_NOTICE]));
    expect(kit.services.notices.shown[0]!.options).toMatchObject({ durationMs: 3000 });
    expect((await kit.store.get('p_tokens', ID)).data()).toEqual({
      ...before,
      paytm_wallet: '1',
      upi_num: '98765 4321',
    });
    // The page's own record object is changed in place once the write succeeds, so the test can
    // read it through its own reference.
    expect(record).toMatchObject({ paytmWallet: '1', upiNum: '98765 4321' });
    expect(timing()).toContain('via Paytm Wallet (98765 4321) by Date:');
    expect(screen.getByRole('button', { name: 'Modify PayOut details' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('refuses invalid input with a toast and writes nothing', async () => {
    await kit.store.set('p_tokens', ID, tokenDoc('asha@example.com', 60_000));
    renderPage(kit, <MyTokenDetails record={tokenRecord()} />);
    open();
    type('abc');
    save();
    // Lets pending promises settle, so that a write started by mistake would show in the checks
    // below.
    await act(async () => {});
    expect(kit.services.notices.shown).toEqual([
      { kind: 'toast', message: 'Invalid UPI ID', options: { message: 'Invalid UPI ID' } },
    ]);
    expect((await kit.store.get('p_tokens', ID)).get('upi_num')).toBe('asha@upi');
    expect(field()).toHaveValue('abc');
    // The refusal also stands under the field, as its description, until the field changes.
    expect(field()).toHaveAccessibleDescription('Invalid UPI ID');
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    // The text must differ from before, since React reports no change for an equal value.
    // Validation runs only on saving, so any edit clears the refusal, valid or not.
    type('abcd');
    expect(field()).not.toHaveAccessibleDescription('Invalid UPI ID');
  });

  it('keeps a PayPal record in its mode with no choice selected', async () => {
    await kit.store.set('p_tokens', ID, tokenDoc('asha@example.com', 60_000, { paytm_wallet: '2', upi_num: 'a@b' }));
    renderPage(kit, <MyTokenDetails record={tokenRecord({ paytmWallet: '2', upiNum: 'a@b' })} />);
    open();
    expect(screen.getByRole('radio', { name: 'UPI' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: 'Paytm Wallet' })).not.toBeChecked();
    expect(field()).toHaveAttribute('placeholder', 'PayPal Linked Email');
    save();
    // The refusal is raised inside the click itself, before any promise, so no waiting is needed.
    expect(kit.services.notices.messages()).toEqual(['Invalid PayPal Email']);
    type('a@b.c');
    save();
    // The earlier refusal is still in the list, hence a containment check instead of an exact one.
    await waitFor(() => expect(kit.services.notices.messages()).toContain(SAVED_NOTICE));
    expect((await kit.store.get('p_tokens', ID)).data()).toMatchObject({ paytm_wallet: '2', upi_num: 'a@b.c' });
  });

  it('shows the failure notice and keeps the record and the editor when the update is refused', async () => {
    // No document under the record's identifier: the store refuses the update.
    const record = tokenRecord();
    renderPage(kit, <MyTokenDetails record={record} />);
    open();
    type('new@upi');
    save();
    await waitFor(() => expect(kit.services.notices.messages()).toEqual([SAVE_FAILED_NOTICE]));
    expect(kit.services.notices.shown[0]!.options).toMatchObject({ durationMs: 3000 });
    expect(kit.services.lines.some((l) => l.startsWith('Failed to update payOut Details: '))).toBe(true);
    // The record is assigned only after a successful write, so a refusal leaves the old
    // destination here and in the timing card, while the typed text stays in the field.
    expect(record).toMatchObject({ paytmWallet: '0', upiNum: 'asha@upi' });
    expect(field()).toHaveValue('new@upi');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(timing()).toContain('(asha@upi)');
  });

  it('changes nothing and says so when the operators processed the token while the user was editing', async () => {
    await kit.store.set('p_tokens', ID, tokenDoc('asha@example.com', 60_000));
    const record = tokenRecord();
    renderPage(kit, <MyTokenDetails record={record} />);
    open();
    type('new@upi');
    // Paid out to the destination the operator saw, before the user saves.
    await kit.store.update('p_tokens', ID, { status: '1', pay_amount: '₹60.00' });
    save();
    // The save is conditional on the status the record was drawn with. The stored status is now 1,
    // so the condition fails with its own error code, which selects this notice over the general
    // failure one.
    await waitFor(() => expect(kit.services.notices.messages()).toEqual([PROCESSED_MEANWHILE_NOTICE]));
    expect((await kit.store.get('p_tokens', ID)).data()).toMatchObject({ status: '1', upi_num: 'asha@upi' });
    expect(record).toMatchObject({ upiNum: 'asha@upi' });
  });

  it('keeps typed values across Cancel, and a save completing after Cancel opens the editor again', async () => {
    await kit.store.set('p_tokens', ID, tokenDoc('asha@example.com', 60_000));
    renderPage(kit, <MyTokenDetails record={tokenRecord()} />);
    open();
    fireEvent.click(screen.getByRole('radio', { name: 'Paytm Wallet' }));
    type('12345');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(timing()).toContain('via UPI (asha@upi)');
    open();
    // Cancel only toggles the editor: the chosen mode and text are held outside the card, and the
    // record keeps its old values.
    expect(screen.getByRole('radio', { name: 'Paytm Wallet' })).toBeChecked();
    expect(field()).toHaveValue('12345');

    type('1234567890');
    save();
    // Cancel must follow the save with no await between, while the write is still pending. The
    // toggle flips the state: Cancel takes it from open to closed, and the completed save takes it
    // back to open.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await waitFor(() => expect(kit.services.notices.messages()).toEqual([SAVED_NOTICE]));
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(timing()).toContain('via Paytm Wallet (1234567890)');
  });
});
