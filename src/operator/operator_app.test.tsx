// The console's sign-in page with Google's sign-in (the Firebase build): the refusal is shown, an
// accepted session opens the console on the real in-process store, and "Sign out" ends it. The
// access itself (popup, claim check) is tested in src/backend/firebase/operator_access.test.ts.

import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createInProcessStore } from '../../server/engine/in_process_store';
import { OperatorApp } from './operator_app';
import type { OperatorAccess, OperatorBackend } from './operator_backend';

function backend(): OperatorBackend {
  return {
    store: createInProcessStore(),
    directory: { listNewestFirst: async () => ({ docs: [], more: false }) },
    close: vi.fn(),
  };
}

it('shows the refusal, then opens the console for an operator and signs out again', async () => {
  const user = userEvent.setup();
  const accepted = backend();
  const signOut = vi.fn(async (b: OperatorBackend) => b.close());
  const access: OperatorAccess = {
    method: 'google',
    restore: async () => null,
    signIn: vi
      .fn<OperatorAccess['signIn']>()
      .mockRejectedValueOnce(new Error('This Google account is not an operator of this service.'))
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(accepted),
    signOut,
  };
  render(<OperatorApp access={access} />);

  await user.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('not an operator');
  expect(screen.queryByLabelText('Operator key')).toBeNull();

  // A closed popup clears the old message and stays on the sign-in page.
  await user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
  expect(screen.queryByRole('alert')).toBeNull();

  await user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
  // Signed in, the focus waits on the first tab's heading, not on the page's body.
  expect(await screen.findByRole('heading', { name: 'Payouts', level: 2 })).toHaveFocus();
  await user.click(await screen.findByRole('button', { name: 'Sign out' }));
  expect(signOut).toHaveBeenCalledWith(accepted);
  expect(accepted.close).toHaveBeenCalled();
  expect(await screen.findByRole('button', { name: 'Sign in with Google' })).toBeInTheDocument();
});

it('opens the console at once for a session kept in the tab, and shows a failed check', async () => {
  const kept: OperatorAccess = {
    method: 'google',
    restore: async () => backend(),
    signIn: async () => null,
    signOut: async () => {},
  };
  const { unmount } = render(<OperatorApp access={kept} />);
  expect(await screen.findByRole('button', { name: 'Sign out' })).toBeInTheDocument();
  unmount();

  render(<OperatorApp access={{ ...kept, restore: () => Promise.reject(new Error('Not an operator any more')) }} />);
  expect(await screen.findByRole('alert')).toHaveTextContent('Not an operator any more');
  expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeInTheDocument();
});
