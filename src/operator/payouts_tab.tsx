// Payouts: the purchased tokens by status, live, a page at a time, with the operators' actions on
// each: pay out, reject/refund and open for correction of the payout details, each behind a dialog
// (payout_dialog.tsx, token_dialogs.tsx). The console keeps the operator's place: a closed dialog
// hands focus back to the button that opened it, and when the token leaves the list (paid, rejected,
// reopened) focus moves to the next row's action, or to the list's heading when none is left.

import {
  Alert,
  Box,
  Button,
  Chip,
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
import { useMemo, useRef, useState, type FormEvent } from 'react';
import { usePagedLiveQuery } from '../views/use_paged_live_query';
import { PurchasedTokenModel, TokenStatus } from '../models/purchased_token_model';
import { instantText, rupees } from './console_format';
import { TokenLedgerButton } from './ledger_tabs';
import { useOperatorBackend } from './operator_context';
import { phoneTableSx } from './phone_layout';
import { actionsFor, isWebAddress, PAYOUT_MODE_LABELS, STATUS_LABELS, type TokenAction } from './payout_actions';
import { PayoutDialog } from './payout_dialog';
import { byStatus, PAYOUT_PAGE, STATUSES, useSearch, useStatusCounts } from './payout_lists';
import { StatusDialog } from './token_dialogs';
import { RiskSummary } from './risk_view';

export { PAYOUT_PAGE } from './payout_lists';

/**
 * The one dialog that is open: which action, on which token, and the button that opened it.
 * `opener` is the DOM element itself, so after a redraw it may no longer be on the page; `backTo`
 * checks for that before focusing it.
 */
type Pending = { action: TokenAction; token: PurchasedTokenModel; opener: HTMLElement | null };

/** The longest a focus move waits for a closing dialog to leave the page. */
const DIALOG_GONE_MS = 5000;

/** The status each action leaves a token in. */
const STATUS_AFTER: Record<TokenAction, string> = {
  pay: TokenStatus.paid,
  reject: TokenStatus.rejected,
  correct: TokenStatus.openForCorrection,
};

/**
 * One table is fed from two sources, the live list of `status` and the results of `search`, and
 * `search` wins whenever it is set. Both hooks run on every render, as React requires; without a
 * search, `useSearch` is given null and opens no query. `status` is kept during a search, so
 * clearing the search returns to the list shown before.
 */
export function PayoutsTab() {
  const { store } = useOperatorBackend();
  const [status, setStatus] = useState<string>(TokenStatus.unpaid);
  const [pending, setPending] = useState<Pending | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  // The submitted text, as opposed to `typed`, which follows each keystroke without starting a
  // lookup. Blank input is stored as null, so a set value is a non-empty, trimmed string.
  const [search, setSearch] = useState<string | null>(null);
  // Raised after each finished action to repeat the search's lookup by start, which is not live
  // and would otherwise keep showing the token as it was before.
  const [round, setRound] = useState(0);
  const list = usePagedLiveQuery(store, byStatus(status), PAYOUT_PAGE);
  // Null means the first page has not arrived, while an empty array means that the status holds no
  // tokens. `ready` below depends on this difference.
  const listed = useMemo(() => list.docs?.map((d) => PurchasedTokenModel.fromFirestore(d)) ?? null, [list.docs]);
  const found = useSearch(search, round);
  // A new `list.docs` makes the counts be asked again at once, so the numbers on the chips follow
  // a payout without waiting for the timer.
  const counts = useStatusCounts(list.docs);
  // The empty fallback makes a list that is still loading look like one with no tokens, so the "No
  // tokens" text must also test `ready`.
  const tokens = (search ? found.tokens : listed) ?? [];
  const ready = search ? found.tokens !== null : listed !== null;
  const more = search ? found.more : list.more;
  // Search results can have any status, paid ones included, so the payout column is shown for them
  // as well as in the Paid list.
  const columns = search !== null || status === TokenStatus.paid;
  const heading = useRef<HTMLHeadingElement>(null);
  const table = useRef<HTMLDivElement>(null);
  const title = search ? `Tokens found for “${search}”` : `${STATUS_LABELS[status]} tokens`;

  /** The first action of a row, found again after the list redrew. */
  const actionOf = (id: string) =>
    table.current?.querySelector<HTMLElement>(`tr[data-token-id="${CSS.escape(id)}"] [data-first-action]`) ?? null;

  /**
   * Focus after a dialog: `target` (found when the dialog has gone, since the list may have redrawn
   * meanwhile) while it is on screen, else the heading. Only once the dialog has left the page, its
   * closing fade included: until then its focus trap and the return of focus to its opener would
   * undo the move.
   */
  const backTo = (target: () => HTMLElement | null) => {
    const started = performance.now();
    const attempt = () => {
      // Any dialog in the document holds the move back, checked once per frame. After
      // `DIALOG_GONE_MS` the wait is given up and focus moves anyway, so a dialog that stays
      // cannot keep this loop running for ever.
      if (document.querySelector('[role="dialog"]') !== null && performance.now() - started < DIALOG_GONE_MS) {
        requestAnimationFrame(attempt);
        return;
      }
      // Looked up only now, so that a row redrawn during the wait gives its present button and not
      // a discarded one.
      const el = target();
      // Calling `focus()` on an element that was removed from the page does nothing, hence the
      // `isConnected` test. The heading can take focus from script because it has a `tabIndex` of
      // -1.
      (el?.isConnected ? el : heading.current)?.focus();
    };
    // Callers clear `pending` in the same handler, before React has rendered the change, so the
    // first check is left to the next frame.
    requestAnimationFrame(attempt);
  };

  /** The token left the list: the row after it takes focus (or the one before, or the heading). */
  const onward = (token: PurchasedTokenModel) => {
    const at = tokens.findIndex((t) => t.docId === token.docId);
    // With rows 3, 2, 1, paying 3 gives index 0 and picks 2; paying 1 gives index 2, where nothing
    // follows, and picks 2 before it. A sole row has neither neighbour. If the token is already
    // gone from `tokens`, the index is -1 and the first row is picked.
    const next = tokens[at + 1] ?? tokens[at - 1];
    // The id is kept rather than the button, because the list redraws without the token in the
    // meantime. A neighbour that offers no action also ends at the heading.
    backTo(() => (next ? actionOf(next.docId) : null));
  };

  // Shared end of both dialogs. `written` says whether the token's status was really written: it
  // is false when a payout ended in anything but 'paid', such as a request for approval, and the
  // row then stays where it is.
  const finish = (p: Pending, text: string, written: boolean) => {
    setDone(text);
    setPending(null);
    setRound((r) => r + 1);
    // A search finds tokens by id, e-mail or destination, so a new status does not remove them
    // from its results. 'pay' in the Unpaid list leads to paid and the row leaves; 'pay' in the
    // Paid list edits the payout, the status stays the same, and focus returns to the opener.
    const leaves = written && !search && STATUS_AFTER[p.action] !== status;
    if (leaves) onward(p.token);
    else backTo(() => p.opener);
  };

  // Column names appear in three places that must agree in order and number: the labels for
  // `phoneTableSx`, which are matched by position, the header cells, and the cells of `TokenRow`.
  // `columns` adds the eighth of nine in all three. Further down, `pending` chooses the dialog:
  // 'pay' has its own, and the other actions share `StatusDialog`.
  return (
    <Box>
      <Box
        component="form"
        role="search"
        sx={{ display: 'flex', gap: 1, mb: 2, flexWrap: 'wrap' }}
        onSubmit={(e: FormEvent) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          setSearch(typed.trim() === '' ? null : typed.trim());
        }}
      >
        <TextField
          size="small"
          label="Order id, buyer e-mail or destination"
          helperText="The whole value or its start"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          sx={{ minWidth: 280, flex: 1 }}
        />
        <Button type="submit" variant="outlined" sx={{ alignSelf: 'flex-start' }}>
          Search
        </Button>
        {search && (
          <Button
            sx={{ alignSelf: 'flex-start' }}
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
              // A status chip also ends a search, since `search` would otherwise keep hiding the
              // chosen list. The text in the field is left as typed.
              setSearch(null);
              setStatus(s);
            }}
            aria-pressed={!search && s === status}
          />
        ))}
      </Stack>
      <Typography component="h2" variant="h6" ref={heading} tabIndex={-1} sx={{ mb: 1, outline: 'none' }}>
        {title}
      </Typography>
      {!search && list.error && <Alert severity="error">The list cannot be loaded: {list.error.message}</Alert>}
      {!ready && !list.error && <Typography color="text.secondary">Loading…</Typography>}
      {ready && tokens.length === 0 && !(list.error && !search) && (
        <Typography color="text.secondary">
          {search ? 'No token has this order id, buyer e-mail or destination.' : 'No tokens with this status.'}
        </Typography>
      )}
      {tokens.length > 0 && (
        <TableContainer ref={table}>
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
              'Risk',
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
                <TableCell>Risk</TableCell>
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
                  onAction={(action, opener) => setPending({ action, token: t, opener })}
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
          onClose={() => {
            // Closing without a result raises no `round` and shows no message; only the focus goes
            // back.
            setPending(null);
            backTo(() => pending.opener);
          }}
          onDone={(outcome, text) => finish(pending, text, outcome === 'paid')}
        />
      )}
      {pending && pending.action !== 'pay' && (
        <StatusDialog
          action={pending.action}
          token={pending.token}
          onClose={() => {
            setPending(null);
            backTo(() => pending.opener);
          }}
          onDone={(text) => finish(pending, text, true)}
        />
      )}
      <Snackbar open={done !== null} autoHideDuration={5000} onClose={() => setDone(null)} message={done ?? ''} />
    </Box>
  );
}

/**
 * Draws one token and keeps no state. `data-token-id` on the row and `data-first-action` on its
 * first button are what `actionOf` selects by, so renaming either one sends focus to the heading
 * instead.
 */
function TokenRow({
  token: t,
  payoutColumn,
  onAction,
}: {
  token: PurchasedTokenModel;
  /**
   * Must equal the `columns` that drew the header, or the actions would stand under the wrong
   * heading.
   */
  payoutColumn: boolean;
  onAction: (a: TokenAction, opener: HTMLElement) => void;
}) {
  // Paying a token that is already paid is the same 'pay' action under another label.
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
      <TableCell>
        <RiskSummary docId={t.docId} compact />
      </TableCell>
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
          {actionsFor(t.status, t.refunded).map((a, i) => (
            <Button
              key={a}
              size="small"
              variant={a === 'pay' ? 'contained' : 'outlined'}
              color={a === 'reject' ? 'error' : 'primary'}
              data-first-action={i === 0 ? '' : undefined}
              onClick={(e) => onAction(a, e.currentTarget)}
            >
              {labels[a]}
            </Button>
          ))}
          <TokenLedgerButton token={t} />
        </Stack>
      </TableCell>
    </TableRow>
  );
}
