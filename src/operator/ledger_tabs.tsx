// The console's ledger tabs, and what a token's card offers beyond the payout actions: its own
// history, the store's purchase token and (locally) the sandbox store's refund.

import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { PurchasedTokenModel } from '../models/purchased_token_model';
import { P_TOKENS } from '../models/purchased_token_model';
import { PURCHASE_TOKEN_KEY } from '../shared/purchase_recorder';
import { HistoryTab, TokenHistory } from './history_tab';
import { useOperatorBackend } from './operator_context';
import { OperatorsTab } from './operators_tab';
import { OverdueTab } from './overdue_tab';

/**
 * The console appends these entries to its own tab list, where the label is also the React key and
 * so must differ from the other labels. The elements are created once at module load, but a view
 * mounts only when its tab is selected, inside the backend's context.
 */
export const LEDGER_TABS = [
  { label: 'Overdue', view: <OverdueTab /> },
  { label: 'History', view: <HistoryTab /> },
  { label: 'Operators', view: <OperatorsTab /> },
];

/** The "History" button of a token's card and the dialog it opens. */
export function TokenLedgerButton({ token }: { token: PurchasedTokenModel }) {
  // The dialog is mounted only while this is true. Each opening therefore starts with fresh state
  // and reads the purchase token again, and no read happens for cards whose dialog stays closed.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button size="small" onClick={() => setOpen(true)} aria-label={`History of token ${token.docId}`}>
        History
      </Button>
      {open && <TokenLedgerDialog token={token} onClose={() => setOpen(false)} />}
    </>
  );
}

function TokenLedgerDialog({ token, onClose }: { token: PurchasedTokenModel; onClose: () => void }) {
  const { store, ledger } = useOperatorBackend();
  // Three states are kept apart: undefined while the read is running (shown as "…"), null when
  // there is nothing to show, and a string once a token was found. Only the string lets the refund
  // button appear.
  const [purchaseToken, setPurchaseToken] = useState<string | null | undefined>(undefined);
  const [refund, setRefund] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    store.get(P_TOKENS, token.docId).then(
      (snap) => {
        // The value comes from the stored document and not from the token prop. Anything other
        // than a string counts as not recorded.
        const v = snap.get(PURCHASE_TOKEN_KEY);
        setPurchaseToken(typeof v === 'string' ? v : null);
      },
      () => setPurchaseToken(null),
    );
  }, [store, token.docId]);

  async function refundInSandbox() {
    // Both the ledger and its refund method are optional on a backend. The button is hidden under
    // the same condition; the check here also lets the compiler accept the call below.
    if (!ledger?.refund) return;
    setBusy(true);
    try {
      // A falsy result is not a failure: it means the purchase had already been refunded, and the
      // operator is told so. Real failures arrive as exceptions.
      const done = await ledger.refund(token.docId);
      setRefund(
        done ? 'The sandbox store refunded the purchase; the token is marked refunded.' : 'It was refunded before.',
      );
    } catch (err) {
      setRefund((err as Error).message);
    } finally {
      setBusy(false);
    }
  }

  // The refund button needs three things: a backend that can refund, a recorded purchase token,
  // and a token not yet marked refunded. That mark comes from the prop, so the button goes away
  // once the parent passes an updated token.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md">
      <DialogTitle>Token {token.docId}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div" sx={{ mb: 2 }}>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            Store purchase token:{' '}
            {purchaseToken === undefined ? (
              '…'
            ) : purchaseToken === null ? (
              '— (none recorded)'
            ) : (
              <code>{purchaseToken}</code>
            )}
          </Typography>
        </DialogContentText>
        {refund && (
          <Alert severity="info" sx={{ mb: 2 }}>
            {refund}
          </Alert>
        )}
        <TokenHistory tokenId={token.docId} />
      </DialogContent>
      <DialogActions>
        {ledger?.refund && purchaseToken && !token.refunded && (
          <Button color="error" onClick={() => void refundInSandbox()} disabled={busy}>
            Refund in the sandbox store
          </Button>
        )}
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
