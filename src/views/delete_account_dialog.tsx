// The confirmation of an account's deletion: what is deleted, what is kept and why, and, when
// tokens are not paid out yet, whether to wait for their payout or have the store refund them.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useId, useState } from 'react';
import type { DeletionStatus, UnpaidChoice } from '../backend/account_deletion';
import { argbToCss, errorRed } from '../utils/style_guide';

export interface DeleteAccountDialogProps {
  /** The account's unpaid tokens; null while they are being asked for. */
  status: DeletionStatus | null;
  busy: boolean;
  /** Why the last try failed, or why the status could not be read. */
  error: string | null;
  onCancel: () => void;
  onConfirm: (unpaid: UnpaidChoice | undefined) => void;
}

export interface DeletionTermsProps {
  status: DeletionStatus | null;
  choice: UnpaidChoice;
  onChoice: (choice: UnpaidChoice) => void;
}

/** What is deleted, what is kept and why, and the choice for unpaid tokens: the dialog's and the web page's words. */
export function DeletionTerms({ status, choice, onChoice }: DeletionTermsProps) {
  const unpaidLabel = useId();
  const unpaid = status?.unpaidTokens ?? 0;
  return (
    <>
      <p style={{ marginTop: 0 }}>
        Deleted: your profile (name, e-mail address, phone number, picture), your support queries, and the payout
        details kept for purchases under way, on our servers and on this device.
      </p>
      <p>
        Kept: the records of your tokens and of their payouts and refunds. They are the business&rsquo;s financial
        records, which the law requires us to keep; in them your name, e-mail address, phone number, picture and payout
        destination are replaced by a code that no longer leads to you.
      </p>
      {status?.waiting && <p>Your deletion is already waiting for your tokens&rsquo; payout.</p>}
      {unpaid > 0 && (
        <>
          <p id={unpaidLabel}>
            {unpaid === 1 ? '1 of your tokens is' : `${unpaid} of your tokens are`} not paid out yet:
          </p>
          <RadioGroup
            aria-labelledby={unpaidLabel}
            value={choice}
            onChange={(e) => onChoice(e.target.value as UnpaidChoice)}
          >
            <FormControlLabel
              value="wait"
              control={<Radio />}
              label="Wait for the payout; the account is deleted once it is made"
            />
            <FormControlLabel value="refund" control={<Radio />} label="Refund them through the store and delete now" />
          </RadioGroup>
        </>
      )}
    </>
  );
}

export function DeleteAccountDialog({ status, busy, error, onCancel, onConfirm }: DeleteAccountDialogProps) {
  const title = useId();
  const body = useId();
  const [choice, setChoice] = useState<UnpaidChoice>('wait');
  const unpaid = status?.unpaidTokens ?? 0;
  return (
    <Dialog open onClose={busy ? undefined : onCancel} aria-labelledby={title} aria-describedby={body}>
      <DialogTitle id={title}>Delete account</DialogTitle>
      <DialogContent id={body}>
        <DeletionTerms status={status} choice={choice} onChoice={setChoice} />
        {status === null && error === null && <p role="status">Checking your tokens…</p>}
        {error !== null && (
          <p role="alert" style={{ color: argbToCss(errorRed) }}>
            {error}
          </p>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancel
        </Button>
        <Button
          color="error"
          variant="contained"
          disabled={busy || status === null}
          onClick={() => onConfirm(unpaid > 0 ? choice : undefined)}
        >
          Delete account
        </Button>
      </DialogActions>
    </Dialog>
  );
}
