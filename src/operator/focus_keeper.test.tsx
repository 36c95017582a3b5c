// The console keeps the keyboard operator's place when a dialog closes: on its opener, or on the
// tab's heading when the opener left with what the dialog did.

import { Button, Dialog, DialogActions } from '@mui/material';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { useFocusKeeper } from './focus_keeper';

function Rows() {
  // The fallback given to the keeper. The heading carries `tabIndex={-1}` because a plain `h2`
  // ignores `focus()`.
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusKeeper(heading);
  const [rows, setRows] = useState(['asha', 'ravi']);
  // The name the dialog asks about; null keeps the dialog closed.
  const [asking, setAsking] = useState<string | null>(null);
  return (
    <>
      <h2 ref={heading} tabIndex={-1}>
        Operators
      </h2>
      {rows.map((r) => (
        <Button key={r} onClick={() => setAsking(r)}>
          Revoke {r}
        </Button>
      ))}
      <Dialog open={asking !== null} onClose={() => setAsking(null)}>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>Cancel</Button>
          <Button
            onClick={() => {
              // Both updates land in one render, so the opener is gone as the dialog starts to
              // close. The filter still sees the name from this render, although `asking` is
              // cleared next: 'asha' leaves ['ravi'].
              setRows((all) => all.filter((x) => x !== asking));
              setAsking(null);
            }}
          >
            Revoke
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

it('gives the focus back to the opener, or to the heading when the opener has gone', async () => {
  const user = userEvent.setup();
  render(<Rows />);
  await user.click(screen.getByRole('button', { name: 'Revoke asha' }));
  await user.click(await screen.findByRole('button', { name: 'Cancel' }));
  // The opener is still on the page here, so it must get the focus back rather than the heading.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Revoke asha' })).toHaveFocus());

  await user.click(screen.getByRole('button', { name: 'Revoke asha' }));
  // A string name must match in full, so this finds the dialog's button and not "Revoke ravi".
  await user.click(await screen.findByRole('button', { name: 'Revoke' }));
  // The dialog stays in the page while it fades out, and the keeper does nothing as long as one is
  // there. The heading can only gain the focus after this.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await waitFor(() => expect(screen.getByRole('heading', { name: 'Operators' })).toHaveFocus());
  expect(screen.queryByRole('button', { name: 'Revoke asha' })).toBeNull();
});
