// The local account picker sheet, driven through the bridge that the local Google sign-in calls.

import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createInProcessStore } from '../../server/engine/in_process_store';
import { usePageStack, type PageStack } from '../pages/page_stack';
import { getAccountPicker, type PickedAccount } from '../platform/ui_bridges';
import { AccountPickerHost } from './account_picker_sheet';
import { makeTestServices } from '../testing/fakes';
import { renderScreen } from '../testing/render_screen';

const known: PickedAccount[] = [
  { email: 'ada@example.com', name: 'Ada L' },
  { email: 'bob@example.com', name: 'Bob' },
];

/**
 * `Grab` draws nothing; it sits in the same tree as the host to take the page stack out of its
 * context. `onExit` records whether a back step went past the last page.
 */
function showHost() {
  let stack: PageStack | null = null;
  const onExit = vi.fn();
  function Grab() {
    stack = usePageStack();
    return null;
  }
  renderScreen(
    <>
      <Grab />
      <AccountPickerHost />
    </>,
    { services: makeTestServices(createInProcessStore()), stack: { onExit } },
  );
  // The resolved null only gives the variable a value before the real promise replaces it. The
  // `act` callback returns nothing on purpose: handing it the promise would make `act` wait for an
  // answer that comes only after a later tap.
  let answer: Promise<PickedAccount | null> = Promise.resolve(null);
  act(() => {
    answer = getAccountPicker()(known);
  });
  return { answer, stack: () => stack!, onExit, user: userEvent.setup() };
}

describe('AccountPickerHost', () => {
  it('answers with the known account that is tapped', async () => {
    const { answer, user } = showHost();
    expect(await screen.findByText('Choose an account')).toBeInTheDocument();
    expect(screen.getByText('ada@example.com')).toBeInTheDocument();
    await user.click(screen.getByText('Bob'));
    await expect(answer).resolves.toEqual({ email: 'bob@example.com', name: 'Bob' });
    // The sheet may leave the screen a little after the promise settles, so its absence is waited
    // for.
    await waitFor(() => expect(screen.queryByText('Choose an account')).toBeNull());
  });

  it('checks another account’s e-mail and name before answering with them', async () => {
    const { answer, user } = showHost();
    await user.click(await screen.findByText('Use another account'));
    const mail = screen.getByLabelText('Account e-mail');
    const name = screen.getByLabelText('Account name');

    // An address whose domain has no dot is refused, and the empty name is reported by the same
    // press, so both messages show together.
    await user.type(mail, 'carol@example');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText('Enter a valid e-mail address')).toBeInTheDocument();
    expect(screen.getByText('Enter a name')).toBeInTheDocument();

    await user.type(mail, '.com ');
    await user.type(name, '  Carol  ');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await expect(answer).resolves.toEqual({ email: 'carol@example.com', name: 'Carol' });
  });

  it.each([
    ['Escape', async (h: ReturnType<typeof showHost>) => h.user.keyboard('{Escape}')],
    ['the system back step', async (h: ReturnType<typeof showHost>) => act(() => h.stack().systemBack())],
  ])('answers no account when closed with %s, keeping the page beneath', async (_how, close) => {
    const h = showHost();
    await screen.findByText('Choose an account');
    await close(h);
    await expect(h.answer).resolves.toBeNull();
    // Closing must use up the back step itself: had it reached the page beneath, `onExit` would
    // have been called, as that page is the only one on the stack.
    expect(h.onExit).not.toHaveBeenCalled();
    expect(h.stack().depth).toBe(1);
  });
});
