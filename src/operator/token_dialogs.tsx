// The parts every dialog of the payouts list shares (the token it acts on, said in words, and the
// token as it stands after a conflict), and the dialog of the two status actions: reject/refund and
// opening the token for the buyer's correction.

import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useState } from 'react';
import { PurchasedTokenModel } from '../models/purchased_token_model';
import { rupees } from './console_format';
import { useOperatorBackend } from './operator_context';
import { RiskSummary } from './risk_view';
import {
  actionsFor,
  applyTokenChange,
  PAYOUT_MODE_LABELS,
  stateLabel,
  statusChange,
  TokenChangedError,
  type TokenAction,
} from './payout_actions';

export function TokenSummary({ token: t }: { token: PurchasedTokenModel }) {
  return (
    <DialogContentText component="div" sx={{ mb: 2 }}>
      <strong>{t.tokenId}</strong> bought by {t.bName || t.bMail} ({t.bMail}) for {t.tokenPrice} {t.currencyCode}, rupee
      price {rupees(t.tokenPriceINR)}.
      <br />
      Pay to {PAYOUT_MODE_LABELS[t.paytmWallet] ?? `mode "${t.paytmWallet}"`}:{' '}
      <strong>{t.upiNum || '(none given)'}</strong>
      <br />
      Now: {stateLabel(t)}
      <Box sx={{ mt: 1 }}>
        <RiskSummary docId={t.docId} />
      </Box>
    </DialogContentText>
  );
}

/** The token a dialog acts on: the one the operator chose, replaced by the fresh one after a conflict. */
export function useSeenToken(chosen: PurchasedTokenModel, action: TokenAction) {
  const [token, setToken] = useState(chosen);
  const [failure, setFailure] = useState<string | null>(null);
  const allowed = actionsFor(token.status, token.refunded).includes(action);
  const fail = (err: unknown) => {
    if (err instanceof TokenChangedError) setToken(err.fresh);
    setFailure((err as Error).message);
  };
  return { token, failure, setFailure, fail, allowed };
}

export function StatusDialog({
  action,
  token: chosen,
  onClose,
  onDone,
}: {
  action: 'reject' | 'correct';
  token: PurchasedTokenModel;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const { store, ledger } = useOperatorBackend();
  const { token, failure, setFailure, fail, allowed } = useSeenToken(chosen, action);
  const [busy, setBusy] = useState(false);
  const reject = action === 'reject';

  async function confirm() {
    setBusy(true);
    setFailure(null);
    try {
      if (reject) {
        // The store refunds the buyer first; the token is marked through the store's refund path.
        if (!ledger) throw new Error('This backend cannot ask the store for a refund');
        const refunded = await ledger.reject(token.docId);
        onDone(
          refunded
            ? `The store refunded token ${token.docId}; it is rejected / refunded.`
            : `Token ${token.docId} was refunded before; nothing changed.`,
        );
        return;
      }
      await applyTokenChange(store, token, statusChange(action));
      onDone(`Token ${token.docId} is open for correction.`);
    } catch (err) {
      fail(err);
      setBusy(false);
    }
  }

  return (
    // Where focus goes on closing is the list's to say: the row may have left it.
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm" disableRestoreFocus>
      <DialogTitle>{reject ? 'Reject or refund this token?' : 'Open this token for correction?'}</DialogTitle>
      <DialogContent>
        <TokenSummary token={token} />
        <DialogContentText>
          {reject
            ? 'The store refunds the purchase to the buyer first; the token is then marked refunded, and the user sees it as rejected or refunded. A store that does not answer leaves the token unchanged.'
            : 'The user may correct the payout mode and destination in the app; it is paid out afterwards.'}
        </DialogContentText>
        {failure && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {failure}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color={reject ? 'error' : 'primary'}
          onClick={() => void confirm()}
          disabled={busy || !allowed}
        >
          {reject ? 'Reject / refund' : 'Open for correction'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
