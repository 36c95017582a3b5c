// Payouts: the purchased tokens by status, live, a page at a time, with the operators' actions on
// each: pay out, reject/refund and open for correction of the payout details, each behind a dialog.
// The counts per status come from the database's own counting; a search finds a token by its order
// id and the tokens of a buyer's e-mail or a payout destination. Nothing here reads a whole list.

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
import { useCallback, useEffect, useMemo, useState, type FormEvent } from 'react';
import type { LiveQuery } from '../shared/document_store';
import { usePagedLiveQuery } from '../views/use_paged_live_query';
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
/** Rows read per page; older pages come on the operator's request. */
export const PAYOUT_PAGE = 50;
/** How often the counts of the lists not on screen are asked again. */
const COUNTS_EVERY_MS = 15_000;

const byStatus = (status: string): LiveQuery => ({
  collection: P_TOKENS,
  whereKey: 'status',
  equals: status,
  orderByDesc: 'buy_time',
});
const byKey = (whereKey: string, equals: string): LiveQuery => ({
  collection: P_TOKENS,
  whereKey,
  equals,
  orderByDesc: 'buy_time',
});

/**
 * How many tokens each status holds, counted by the database (no token is read), asked again
 * whenever `changed` does (the shown list changed, so the counts may have too) and every few seconds.
 */
function useStatusCounts(changed: unknown): Record<string, number | undefined> {
  const { store } = useOperatorBackend();
  const [counts, setCounts] = useState<Record<string, number | undefined>>({});
  useEffect(() => {
    let current = true;
    const ask = () => {
      for (const status of STATUSES) {
        store.count({ collection: P_TOKENS, whereKey: 'status', equals: status }).then(
          (n) => current && setCounts((c) => (c[status] === n ? c : { ...c, [status]: n })),
          () => {},
        );
      }
    };
    ask();
    // Lists not on screen change too (a purchase while the paid list is shown).
    const timer = setInterval(ask, COUNTS_EVERY_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [store, changed]);
  return counts;
}

/** The tokens a search finds: the one with that order id, and those of that buyer or destination, live. */
function useSearch(text: string | null): { tokens: PurchasedTokenModel[] | null; more: boolean; loadMore(): void } {
  const { store } = useOperatorBackend();
  const [byId, setById] = useState<{ text: string; token: PurchasedTokenModel | null } | null>(null);
  const mail = usePagedLiveQuery(text ? store : null, text ? byKey('b_mail', text) : null, PAYOUT_PAGE);
  const destination = usePagedLiveQuery(text ? store : null, text ? byKey('upi_num', text) : null, PAYOUT_PAGE);
  useEffect(() => {
    if (!text || text.includes('/')) return;
    let current = true;
    store.get(P_TOKENS, text).then(
      (snap) => current && setById({ text, token: snap.exists ? PurchasedTokenModel.fromFirestore(snap) : null }),
      () => current && setById({ text, token: null }),
    );
    return () => {
      current = false;
    };
  }, [store, text]);
  const tokens = useMemo(() => {
    if (!text || !mail.docs || !destination.docs) return null;
    const found = new Map<string, PurchasedTokenModel>();
    if (byId?.text === text && byId.token) found.set(byId.token.docId, byId.token);
    for (const d of [...mail.docs, ...destination.docs]) {
      if (!found.has(d.id)) found.set(d.id, PurchasedTokenModel.fromFirestore(d));
    }
    return [...found.values()];
  }, [text, byId, mail.docs, destination.docs]);
  const loadMore = useCallback(() => {
    mail.loadMore();
    destination.loadMore();
  }, [mail, destination]);
  return { tokens, more: mail.more || destination.more, loadMore };
}

type Pending = { action: 'pay' | 'reject' | 'correct'; token: PurchasedTokenModel };

export function PayoutsTab() {
  const { store } = useOperatorBackend();
  const [status, setStatus] = useState<string>(TokenStatus.unpaid);
  const [pending, setPending] = useState<Pending | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState<string | null>(null);
  const list = usePagedLiveQuery(store, byStatus(status), PAYOUT_PAGE);
  const listed = useMemo(() => list.docs?.map((d) => PurchasedTokenModel.fromFirestore(d)) ?? null, [list.docs]);
  const found = useSearch(search);
  const counts = useStatusCounts(list.docs);
  const tokens = (search ? found.tokens : listed) ?? [];
  const ready = search ? found.tokens !== null : listed !== null;
  const more = search ? found.more : list.more;
  const columns = search !== null || status === TokenStatus.paid;

  return (
    <Box>
      <Box
        component="form"
        role="search"
        sx={{ display: 'flex', gap: 1, mb: 2, flexWrap: 'wrap' }}
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          setSearch(typed.trim() === '' ? null : typed.trim());
        }}
      >
        <TextField
          size="small"
          label="Order id, buyer e-mail or destination"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          sx={{ minWidth: 280, flex: 1 }}
        />
        <Button type="submit" variant="outlined">
          Search
        </Button>
        {search && (
          <Button
            onClick={() => {
              setSearch(null);
              setTyped('');
            }}
          >
            Clear search
          </Button>
        )}
      </Box>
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
            label={`${STATUS_LABELS[s]} (${counts[s] ?? '…'})`}
            color={!search && s === status ? 'primary' : 'default'}
            variant={!search && s === status ? 'filled' : 'outlined'}
            onClick={() => {
              setSearch(null);
              setStatus(s);
            }}
            aria-pressed={!search && s === status}
          />
        ))}
      </Stack>
      {search && <Typography sx={{ mb: 1 }}>Tokens found for “{search}”:</Typography>}
      {!search && list.error && <Alert severity="error">The list cannot be loaded: {list.error.message}</Alert>}
      {!ready && !list.error && <Typography color="text.secondary">Loading…</Typography>}
      {ready && tokens.length === 0 && !(list.error && !search) && (
        <Typography color="text.secondary">
          {search ? 'No token has this order id, buyer e-mail or destination.' : 'No tokens with this status.'}
        </Typography>
      )}
      {tokens.length > 0 && (
        <TableContainer>
          <Table
            size="small"
            aria-label={search ? 'Tokens found' : `${STATUS_LABELS[status]} tokens`}
            sx={phoneTableSx([
              'Buyer',
              'Token',
              'Price',
              'Rupee price',
              'Payout to',
              'Bought',
              ...(columns ? ['Payout'] : []),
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
                {columns && <TableCell>Payout</TableCell>}
                <TableCell align="right">Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {tokens.map((t) => (
                <TokenRow
                  key={t.docId}
                  token={t}
                  payoutColumn={columns}
                  onAction={(action) => setPending({ action, token: t })}
                />
              ))}
            </TableBody>
          </Table>
          {more && (
            <Button sx={{ mt: 1 }} onClick={() => (search ? found.loadMore() : list.loadMore())}>
              Show older tokens
            </Button>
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

function TokenRow({
  token: t,
  payoutColumn,
  onAction,
}: {
  token: PurchasedTokenModel;
  payoutColumn: boolean;
  onAction: (a: Pending['action']) => void;
}) {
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
      {payoutColumn && (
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
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm">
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
