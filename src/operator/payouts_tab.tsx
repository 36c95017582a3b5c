// Payouts: the purchased tokens by status, live, with the operators' actions on each: pay out,
// reject/refund and open for correction of the payout details, each behind a dialog.

import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Link,
  Snackbar,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { P_TOKENS, PurchasedTokenModel, TokenStatus } from '../models/purchased_token_model';
import { instantText, rupees } from './console_format';
import { TokenLedgerButton } from './ledger_tabs';
import { useOperatorBackend } from './operator_context';
import { phoneTableSx } from './phone_layout';
import {
  actionsFor,
  applyTokenChange,
  checkPayout,
  isWebAddress,
  PAYOUT_MODE_LABELS,
  STATUS_LABELS,
  stateLabel,
  statusChange,
  suggestedPayout,
  TokenChangedError,
  type PayoutErrors,
  type PayoutInput,
} from './payout_actions';

const STATUSES = [TokenStatus.unpaid, TokenStatus.openForCorrection, TokenStatus.paid, TokenStatus.rejected];
/** Rows drawn at once; the paid list grows without end. */
const SHOWN_ROWS = 200;

type Lists = Record<string, { tokens: PurchasedTokenModel[]; error: string | null } | undefined>;

/** One live list per status, each newest purchase first. */
function useTokensByStatus(): Lists {
  const { store } = useOperatorBackend();
  const [lists, setLists] = useState<Lists>({});
  useEffect(() => {
    const stops = STATUSES.map((status) =>
      store.listen(
        { collection: P_TOKENS, whereKey: 'status', equals: status, orderByDesc: 'buy_time' },
        (docs) =>
          setLists((l) => ({
            ...l,
            [status]: { tokens: docs.map((d) => PurchasedTokenModel.fromFirestore(d)), error: null },
          })),
        (err) => setLists((l) => ({ ...l, [status]: { tokens: l[status]?.tokens ?? [], error: err.message } })),
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [store]);
  return lists;
}

type Pending = { action: 'pay' | 'reject' | 'correct'; token: PurchasedTokenModel };

export function PayoutsTab() {
  const lists = useTokensByStatus();
  const [status, setStatus] = useState<string>(TokenStatus.unpaid);
  const [pending, setPending] = useState<Pending | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const current = lists[status];
  const tokens = current?.tokens ?? [];

  return (
    <Box>
      <Stack
        direction="row"
        spacing={1}
        useFlexGap
        sx={{ mb: 2, flexWrap: 'wrap' }}
        role="group"
        aria-label="Filter by status"
      >
        {STATUSES.map((s) => (
          <Chip
            key={s}
            label={`${STATUS_LABELS[s]} (${lists[s]?.tokens.length ?? '…'})`}
            color={s === status ? 'primary' : 'default'}
            variant={s === status ? 'filled' : 'outlined'}
            onClick={() => setStatus(s)}
            aria-pressed={s === status}
          />
        ))}
      </Stack>
      {current?.error && <Alert severity="error">The list cannot be loaded: {current.error}</Alert>}
      {!current && <Typography color="text.secondary">Loading…</Typography>}
      {current && tokens.length === 0 && !current.error && (
        <Typography color="text.secondary">No tokens with this status.</Typography>
      )}
      {tokens.length > 0 && (
        <TableContainer>
          <Table
            size="small"
            aria-label={`${STATUS_LABELS[status]} tokens`}
            sx={phoneTableSx([
              'Buyer',
              'Token',
              'Price',
              'Rupee price',
              'Payout to',
              'Bought',
              ...(status === TokenStatus.paid ? ['Payout'] : []),
              '',
            ])}
          >
            <TableHead>
              <TableRow>
                <TableCell>Buyer</TableCell>
                <TableCell>Token</TableCell>
                <TableCell>Price</TableCell>
                <TableCell>Rupee price</TableCell>
                <TableCell>Payout to</TableCell>
                <TableCell>Bought</TableCell>
                {status === TokenStatus.paid && <TableCell>Payout</TableCell>}
                <TableCell align="right">Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {tokens.slice(0, SHOWN_ROWS).map((t) => (
                <TokenRow key={t.docId} token={t} onAction={(action) => setPending({ action, token: t })} />
              ))}
            </TableBody>
          </Table>
          {tokens.length > SHOWN_ROWS && (
            <Typography color="text.secondary" sx={{ mt: 1 }}>
              Showing the newest {SHOWN_ROWS} of {tokens.length}.
            </Typography>
          )}
        </TableContainer>
      )}
      {pending?.action === 'pay' && (
        <PayoutDialog
          token={pending.token}
          onClose={() => setPending(null)}
          onDone={() => {
            setDone(`Token ${pending.token.docId} is paid out.`);
            setPending(null);
          }}
        />
      )}
      {pending && pending.action !== 'pay' && (
        <StatusDialog
          action={pending.action}
          token={pending.token}
          onClose={() => setPending(null)}
          onDone={(text) => {
            setDone(text);
            setPending(null);
          }}
        />
      )}
      <Snackbar open={done !== null} autoHideDuration={5000} onClose={() => setDone(null)} message={done ?? ''} />
    </Box>
  );
}

function TokenRow({ token: t, onAction }: { token: PurchasedTokenModel; onAction: (a: Pending['action']) => void }) {
  const labels = {
    pay: t.status === TokenStatus.paid ? 'Edit payout' : 'Pay out',
    reject: 'Reject / refund',
    correct: 'Open for correction',
  };
  return (
    <TableRow data-token-id={t.docId} hover>
      <TableCell>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {t.bName || '—'}
        </Typography>
        <Typography variant="body2">{t.bMail}</Typography>
        <Typography variant="body2" color="text.secondary">
          {t.bWapp}
        </Typography>
      </TableCell>
      <TableCell>
        <Typography variant="body2">{t.tokenId}</Typography>
        <Typography variant="caption" color="text.secondary" sx={{ overflowWrap: 'break-word' }}>
          {t.docId}
        </Typography>
      </TableCell>
      <TableCell>
        {t.tokenPrice} {t.currencyCode}
      </TableCell>
      <TableCell>{rupees(t.tokenPriceINR)}</TableCell>
      <TableCell>
        <Typography variant="body2">{PAYOUT_MODE_LABELS[t.paytmWallet] ?? `mode "${t.paytmWallet}"`}</Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'break-word' }}>
          {t.upiNum}
        </Typography>
      </TableCell>
      <TableCell>{instantText(t.buyTime)}</TableCell>
      {t.status === TokenStatus.paid && (
        <TableCell>
          <Typography variant="body2">{t.payAmount}</Typography>
          <Typography variant="body2">{t.payTransactionId}</Typography>
          <Typography variant="body2" color="text.secondary">
            {instantText(t.payTime)}
          </Typography>
          {isWebAddress(t.payScreenshotImg) && (
            <Link href={t.payScreenshotImg} target="_blank" rel="noopener noreferrer">
              Screenshot
            </Link>
          )}
        </TableCell>
      )}
      <TableCell align="right">
        <Stack direction="row" spacing={1} useFlexGap sx={{ justifyContent: 'flex-end', flexWrap: 'wrap' }}>
          {t.refunded && <Chip size="small" color="warning" label="Refunded by the store: not to be paid out" />}
          <TokenLedgerButton token={t} />
          {actionsFor(t.status, t.refunded).map((a) => (
            <Button
              key={a}
              size="small"
              variant={a === 'pay' ? 'contained' : 'outlined'}
              color={a === 'reject' ? 'error' : 'primary'}
              onClick={() => onAction(a)}
            >
              {labels[a]}
            </Button>
          ))}
        </Stack>
      </TableCell>
    </TableRow>
  );
}

function TokenSummary({ token: t }: { token: PurchasedTokenModel }) {
  return (
    <DialogContentText component="div" sx={{ mb: 2 }}>
      <strong>{t.tokenId}</strong> bought by {t.bName || t.bMail} ({t.bMail}) for {t.tokenPrice} {t.currencyCode}, rupee
      price {rupees(t.tokenPriceINR)}.
      <br />
      Pay to {PAYOUT_MODE_LABELS[t.paytmWallet] ?? `mode "${t.paytmWallet}"`}:{' '}
      <strong>{t.upiNum || '(none given)'}</strong>
      <br />
      Now: {stateLabel(t)}
    </DialogContentText>
  );
}

/** The token a dialog acts on: the one the operator chose, replaced by the fresh one after a conflict. */
function useSeenToken(chosen: PurchasedTokenModel, action: Pending['action']) {
  const [token, setToken] = useState(chosen);
  const [failure, setFailure] = useState<string | null>(null);
  const allowed = actionsFor(token.status, token.refunded).includes(action);
  const fail = (err: unknown) => {
    if (err instanceof TokenChangedError) setToken(err.fresh);
    setFailure((err as Error).message);
  };
  return { token, failure, setFailure, fail, allowed };
}

function PayoutDialog({
  token: chosen,
  onClose,
  onDone,
}: {
  token: PurchasedTokenModel;
  onClose: () => void;
  onDone: () => void;
}) {
  const { store } = useOperatorBackend();
  const { token, failure, setFailure, fail, allowed } = useSeenToken(chosen, 'pay');
  const editing = token.status === TokenStatus.paid;
  const [input, setInput] = useState<PayoutInput>({
    amount: editing ? token.payAmount : '',
    transactionId: editing ? (token.payTransactionId ?? '') : '',
    screenshot: editing ? token.payScreenshotImg : '',
  });
  const [errors, setErrors] = useState<PayoutErrors>({});
  const [busy, setBusy] = useState(false);
  const suggestion = suggestedPayout(token);
  const field = (key: keyof PayoutInput) => ({
    value: input[key],
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => setInput((i) => ({ ...i, [key]: e.target.value })),
    error: errors[key] !== undefined,
  });

  async function confirm() {
    const checked = checkPayout(input, Date.now());
    if (!checked.ok) {
      setErrors(checked.errors);
      return;
    }
    setErrors({});
    setBusy(true);
    setFailure(null);
    try {
      await applyTokenChange(store, token, checked.data);
      onDone();
    } catch (err) {
      fail(err);
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm">
      <DialogTitle>{editing ? 'Edit the payout' : 'Pay out this token'}</DialogTitle>
      <DialogContent>
        <TokenSummary token={token} />
        <Stack spacing={2}>
          <TextField
            label="Amount paid"
            required
            autoFocus
            {...field('amount')}
            helperText={
              errors.amount ?? (suggestion ? `The user's share: ${suggestion}` : 'As shown to the user, e.g. ₹60.00')
            }
          />
          <TextField
            label="Transaction id"
            required
            {...field('transactionId')}
            helperText={errors.transactionId ?? 'Reference of the transfer'}
          />
          <TextField
            label="Screenshot address (optional)"
            {...field('screenshot')}
            helperText={errors.screenshot ?? 'The https:// address of a picture of the payout receipt'}
          />
          {failure && <Alert severity="error">{failure}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void confirm()} disabled={busy || !allowed}>
          {editing ? 'Save payout' : 'Confirm payout'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function StatusDialog({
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
  const { store } = useOperatorBackend();
  const { token, failure, setFailure, fail, allowed } = useSeenToken(chosen, action);
  const [busy, setBusy] = useState(false);
  const reject = action === 'reject';

  async function confirm() {
    setBusy(true);
    setFailure(null);
    try {
      await applyTokenChange(store, token, statusChange(action));
      onDone(reject ? `Token ${token.docId} is rejected / refunded.` : `Token ${token.docId} is open for correction.`);
    } catch (err) {
      fail(err);
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm">
      <DialogTitle>{reject ? 'Reject or refund this token?' : 'Open this token for correction?'}</DialogTitle>
      <DialogContent>
        <TokenSummary token={token} />
        <DialogContentText>
          {reject
            ? 'The user sees the token as rejected or refunded and can no longer change its payout details.'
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
