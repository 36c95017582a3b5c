// The pay-out dialog: the amount in rupees and paise beside the token's share, the transfer's
// reference and an optional receipt picture. An amount above the share (by more than the payout
// settings' tolerance) is not paid by the operator who typed it: it becomes a request that another
// operator approves from this same dialog; the server holds every payout to the same rule.

import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { DocData } from '../shared/document_store';
import {
  PAYOUT_APPROVALS,
  PAYOUT_SETTINGS,
  parseRupeeInput,
  payoutText,
  storedPayoutPaise,
  tolerancePaise,
} from '../shared/payout_amount';
import { PurchasedTokenModel, TokenStatus } from '../models/purchased_token_model';
import { useOperatorBackend } from './operator_context';
import { TokenSummary, useSeenToken } from './token_dialogs';
import {
  applyTokenChange,
  approvalRequest,
  checkPayout,
  needsApproval,
  shareOf,
  type PayoutErrors,
  type PayoutInput,
} from './payout_actions';

/** The typed amount as the field shows it again: the stored text without its sign. */
const typedOf = (stored: string) => (storedPayoutPaise(stored) === null ? stored : stored.replace(/^₹/, ''));

/** The payout settings' tolerance and the approval request of this token, as stored when the dialog opened. */
function usePayoutContext(orderId: string) {
  const { store } = useOperatorBackend();
  // Null until both reads have settled. Meanwhile the confirm button stays disabled and `over`
  // stays false, so an amount is not acted on before the tolerance and a waiting request are
  // known.
  const [context, setContext] = useState<{ tolerance: number; approval: DocData | null } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so a late answer for an earlier order id, or for a closed
    // dialog, does not replace the current state.
    let current = true;
    // Each read handles its own failure, so one failing does not discard the other. Unreadable
    // settings count as a tolerance of 0, the strictest value, and an unreadable approval counts
    // as no request.
    Promise.all([
      store.get(PAYOUT_SETTINGS, PAYOUT_SETTINGS).then(
        (s) => tolerancePaise(s.exists ? s.data() : null),
        () => 0,
      ),
      store.get(PAYOUT_APPROVALS, orderId).then(
        (s) => (s.exists ? (s.data() ?? null) : null),
        () => null,
      ),
    ]).then(([tolerance, approval]) => current && setContext({ tolerance, approval }));
    return () => {
      current = false;
    };
  }, [store, orderId]);
  return context;
}

/**
 * The typed amount decides what confirming does. Within the share and tolerance it is paid, above
 * them it is stored as a request, and above them but matching another operator's request it is
 * paid as the approval. `over` and `approves` are worked out on each render and drive the warning,
 * the button label and `confirm` alike.
 */
export function PayoutDialog({
  token: chosen,
  onClose,
  onDone,
}: {
  token: PurchasedTokenModel;
  /**
   * Reached by Cancel and by the dialog's own closing; both are blocked while a write runs.
   */
  onClose: () => void;
  /** The payout is written (`paid`), or a request for approval is (`asked`). */
  onDone: (outcome: 'paid' | 'asked', text: string) => void;
}) {
  const { store, operatorName } = useOperatorBackend();
  // Without a name the operator goes by "operator", both in a stored request and in the comparison
  // with `askedBy`. Two nameless operators therefore count as the same person and cannot approve
  // each other's requests here.
  const me = operatorName ?? 'operator';
  // Everything below uses the hook's `token`, not the `chosen` prop. It is what the summary shows
  // and what applyTokenChange compares with the stored document, so the two must stay the same
  // object.
  const { token, failure, setFailure, fail, allowed } = useSeenToken(chosen, 'pay');
  const context = usePayoutContext(token.docId);
  const editing = token.status === TokenStatus.paid;
  // Read on the first render only, so a later change of `token` does not overwrite what the
  // operator has typed. A stored "₹600.00" appears as "600.00".
  const [input, setInput] = useState<PayoutInput>({
    amount: editing ? typedOf(token.payAmount) : '',
    transactionId: editing ? (token.payTransactionId ?? '') : '',
    screenshot: editing ? token.payScreenshotImg : '',
  });
  const [errors, setErrors] = useState<PayoutErrors>({});
  const [busy, setBusy] = useState(false);
  // Only the two required fields have a ref; a refused screenshot address shows its message
  // without taking the focus.
  const fields = { amount: useRef<HTMLInputElement>(null), transactionId: useRef<HTMLInputElement>(null) };
  const share = shareOf(token);
  const approval = context?.approval ?? null;
  // The approval is an untyped document. When `requested_by` is not a string there is no asker: no
  // banner appears and `approves` stays false.
  const askedBy = typeof approval?.requested_by === 'string' ? approval.requested_by : null;

  // Another operator's request: this dialog is where it is approved, so it opens with its values.
  const prefilled = useRef(false);
  useEffect(() => {
    // Runs at most once, so later renders cannot undo the operator's edits. One's own request is
    // not filled in, nor is the form of a paid token, which already holds the recorded payout.
    if (prefilled.current || !approval || askedBy === me || editing) return;
    prefilled.current = true;
    // The screenshot is kept as it is, because a request stores only the amount and the
    // transaction id of the payout.
    setInput((i) => ({
      ...i,
      amount: typedOf(String(approval.pay_amount ?? '')),
      transactionId: String(approval.pay_transaction_id ?? ''),
    }));
  }, [approval, askedBy, me, editing]);

  const typed = parseRupeeInput(input.amount);
  const over = context !== null && typed.ok && needsApproval(token, typed.paise, context.tolerance);
  // Compared as payout text, so typing "600" matches a stored "₹600.00". If the approver changes
  // the amount to 650 and that is still above the limit, confirming stores a new request in the
  // approver's own name instead of paying.
  const approves =
    over && typed.ok && askedBy !== null && askedBy !== me && approval?.pay_amount === payoutText(typed.paise);
  // Typing does not clear a field's error; messages stay until the next confirm replaces them.
  const field = (key: keyof PayoutInput) => ({
    value: input[key],
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => setInput((i) => ({ ...i, [key]: e.target.value })),
    error: errors[key] !== undefined,
  });

  async function confirm() {
    const checked = checkPayout(input, Date.now());
    if (!checked.ok) {
      setErrors(checked.errors);
      // Focus goes to the first refused field in form order, so the amount wins when both are
      // refused.
      const first = checked.errors.amount ? fields.amount : checked.errors.transactionId ? fields.transactionId : null;
      first?.current?.focus();
      return;
    }
    setErrors({});
    // Set before the first await, so a second click cannot start another write. It is released
    // only on failure; after success the dialog is left to `onDone`.
    setBusy(true);
    setFailure(null);
    try {
      if (over && !approves) {
        // Keyed by the token's id, so a token has one request at a time and a newer one takes its
        // place. The token's own document is not touched here.
        await store.set(PAYOUT_APPROVALS, token.docId, approvalRequest(checked, me, Date.now()));
        onDone('asked', `${checked.data.pay_amount} for token ${token.docId} waits for another operator's approval.`);
        return;
      }
      // Passes the token as the operator saw it. If its status, payout mode, destination or refund
      // flag has changed since, this throws and nothing is written.
      await applyTokenChange(store, token, checked.data);
      onDone(
        'paid',
        approves
          ? `Token ${token.docId} is paid out: ${checked.data.pay_amount}, asked by ${askedBy}, approved by ${me}.`
          : `Token ${token.docId} is paid out.`,
      );
    } catch (err) {
      fail(err);
      setBusy(false);
    }
  }

  const shareText =
    share === null
      ? 'The token has no rupee price: any amount needs a second operator'
      : `The user's share: ${payoutText(share)}`;
  // The button label follows the same `over` and `approves` that `confirm` branches on. Change
  // them together, or the button will announce something other than what it does.
  return (
    // Where focus goes on closing is the list's to say: the row may have left it.
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm" disableRestoreFocus>
      <DialogTitle>{editing ? 'Edit the payout' : 'Pay out this token'}</DialogTitle>
      <DialogContent>
        <TokenSummary token={token} />
        <Stack spacing={2}>
          {askedBy && (
            <Alert severity={askedBy === me ? 'info' : 'warning'}>
              {askedBy === me
                ? `You asked for approval of ${String(approval?.pay_amount)}: another operator approves it.`
                : `${askedBy} asks to pay out ${String(approval?.pay_amount)} (transfer ${String(approval?.pay_transaction_id)}), above the share: approve it only after checking the transfer.`}
            </Alert>
          )}
          <TextField
            label="Amount paid (rupees and paise)"
            required
            autoFocus
            inputRef={fields.amount}
            inputMode="decimal"
            {...field('amount')}
            helperText={errors.amount ? `${errors.amount}. ${shareText}.` : `${shareText}. E.g. 600 or 600.50.`}
          />
          {over && typed.ok && (
            <Alert severity="warning">
              {payoutText(typed.paise)} is{' '}
              {share === null
                ? 'for a token without a rupee price'
                : `${payoutText(typed.paise - share)} above the share`}
              :{' '}
              {approves
                ? 'you approve another operator’s request.'
                : 'another operator must approve it before it is paid.'}
            </Alert>
          )}
          <TextField
            label="Transaction id"
            required
            inputRef={fields.transactionId}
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
        <Button variant="contained" onClick={() => void confirm()} disabled={busy || !allowed || context === null}>
          {over ? (approves ? 'Approve and pay out' : 'Ask for approval') : editing ? 'Save payout' : 'Confirm payout'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
