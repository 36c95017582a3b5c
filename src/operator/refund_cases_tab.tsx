// "Refunded after payout": tokens the store refunded after the operators had paid them out, so the
// buyer has both the payout and the refund. Each case shows the amounts, the buyer and the dates,
// and takes the operator's decision (block the buyer with a message, or a note), which is recorded
// on the token and on the case. The Users tab counts a buyer's cases (`RefundsAfterPayoutCount`, from the database's count).

import { Alert, Box, Button, Card, CardContent, Chip, Stack, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../shared/document_store';
import { PAYOUT_CASES, type PayoutCaseDecision } from '../shared/payout_case';
import { Timestamp } from '../shared/timestamp';
import { instantText, valueText } from './console_format';
import type { OperatorBackend } from './operator_backend';
import { useOperatorBackend } from './operator_context';

/**
 * Shows the refunded cases as cards, stores the decision taken on each, and offers a per-buyer
 * count for use elsewhere. RefundCasesTab pages through the listing and gives each CaseCard a
 * callback. The card checks the note and passes it to decideCase, which writes to the store; the
 * callback then rereads that one case, and the fresh document switches the card from its form to
 * the recorded decision. Pages come from the backend's directory, while single documents and
 * counts come from its store.
 */
const PAGE = 50;
/**
 * Matches the bound on the message in the Users tab, where a blocking note later appears for
 * editing as the user's message.
 */
const MAX_NOTE = 2000;
/**
 * Turns a missing or differently typed field into null, so the date lines on the card have one
 * empty case to format.
 */
const ts = (v: unknown) => (v instanceof Timestamp ? v : null);

/** Records the operator's decision on the token and its case, and blocks the buyer when that was it. */
export async function decideCase(
  backend: Pick<OperatorBackend, 'store'>,
  c: DocumentSnapshot,
  decision: PayoutCaseDecision,
  note: string,
  now: Timestamp = Timestamp.fromMillis(Date.now()),
): Promise<void> {
  const { store } = backend;
  const mail = c.get('b_mail');
  if (decision === 'blocked') {
    // Checked before the first write, so a case without a buyer address leaves the user, the token
    // and the case untouched. A plain note needs no address and skips this branch.
    if (typeof mail !== 'string' || mail === '') throw new Error('The case names no buyer to block');
    // The address is the key of the user's document. The note replaces whatever block message was
    // stored there before.
    await store.update('users', mail, { userBlocked: true, userBlockedText: note });
  }
  const keys = { case_decision: decision, case_note: note, case_decided_at: now };
  await store.update('p_tokens', c.id, keys);
  // The case comes last because the card takes its state from it. If an earlier update throws, the
  // case still counts as undecided, the form stays up with the error, and the operator can press
  // the button again to repeat the updates with the same values and a new time.
  await store.update(PAYOUT_CASES, c.id, keys);
}

/**
 * Shows how many cases carry this address as their b_mail. The dash means the number is not known,
 * either because the count is still running or because it failed, and so differs from a real 0.
 */
export function RefundsAfterPayoutCount({ mail }: { mail: string }) {
  const { store } = useOperatorBackend();
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    // Guards against late answers. If the address changes from A to B while A's count is running,
    // the cleanup clears this run's flag, and A's number can no longer replace B's.
    let live = true;
    setCount(null);
    // Counted by the database from its index, however many cases there are.
    store.count({ collection: PAYOUT_CASES, whereKey: 'b_mail', equals: mail }).then(
      (n) => live && setCount(n),
      () => live && setCount(null),
    );
    return () => {
      live = false;
    };
  }, [store, mail]);
  return (
    <Typography variant="body2">
      <strong>Refunded after payout:</strong> {count === null ? '—' : count}
    </Typography>
  );
}

/**
 * Draws one case and holds the unsaved note, its error and the busy flag for that case alone, so
 * work on one card leaves the others usable.
 */
function CaseCard({ c, onDecided }: { c: DocumentSnapshot; onDecided: () => void }) {
  const backend = useOperatorBackend();
  const [note, setNote] = useState('');
  const [noteError, setNoteError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A string marks the case as decided; null or a missing field leaves it open. The chip reads
  // Blocked for 'blocked' and Noted for any other string.
  const decided = c.get('case_decision');

  async function decide(decision: PayoutCaseDecision) {
    // Both decisions need text, and spaces alone do not count. The trimmed form serves only this
    // test: the note is stored as typed, line breaks included.
    if (note.trim() === '') {
      setNoteError(decision === 'blocked' ? 'Enter the message the buyer sees' : 'Enter the note');
      return;
    }
    // Exactly 2000 characters pass and 2001 are refused, counted in UTF-16 units, so many emoji
    // count as two.
    if (note.length > MAX_NOTE) {
      setNoteError(`At most ${MAX_NOTE} characters`);
      return;
    }
    setNoteError(null);
    setBusy(true);
    setFailure(null);
    try {
      await decideCase(backend, c, decision, note);
      // Reached only when every update went through. The parent then fetches the stored case, so
      // the card shows the decision as recorded and not as typed.
      onDecided();
    } catch (err) {
      setFailure((err as Error).message);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Card variant="outlined" data-case-id={c.id} aria-label={`Refunded after payout ${c.id}`}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ mb: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <Typography variant="subtitle1" sx={{ wordBreak: 'break-all' }}>
            {c.id}
          </Typography>
          <Chip size="small" color="error" label="Refunded after payout" />
          {typeof decided === 'string' && <Chip size="small" label={decided === 'blocked' ? 'Blocked' : 'Noted'} />}
        </Stack>
        <Typography variant="body2">
          <strong>Buyer:</strong> {valueText(c.get('b_name'))} ({valueText(c.get('b_mail'))})
        </Typography>
        <Typography variant="body2">
          <strong>Price:</strong> {valueText(c.get('t_price'))} · <strong>Paid out:</strong>{' '}
          {valueText(c.get('pay_amount'))} to {valueText(c.get('upi_num'))}
        </Typography>
        <Typography variant="body2">
          <strong>Bought:</strong> {instantText(ts(c.get('buy_time')))} · <strong>Paid:</strong>{' '}
          {instantText(ts(c.get('pay_time')))} · <strong>Refunded:</strong> {instantText(ts(c.get('refunded_at')))}
        </Typography>
        {typeof decided === 'string' ? (
          <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>
            <strong>Decision ({instantText(ts(c.get('case_decided_at')))}):</strong> {valueText(c.get('case_note'))}
          </Typography>
        ) : (
          <>
            <TextField
              label="Note, or the message a blocked buyer sees"
              value={note}
              onChange={(e) => setNote(e.target.value)}
              multiline
              minRows={2}
              fullWidth
              size="small"
              sx={{ mt: 2 }}
              error={noteError !== null}
              helperText={noteError ?? ' '}
            />
            <Stack direction="row" spacing={2} sx={{ mt: 1 }}>
              <Button variant="contained" color="error" disabled={busy} onClick={() => void decide('blocked')}>
                Block buyer
              </Button>
              <Button variant="outlined" disabled={busy} onClick={() => void decide('note')}>
                Save note
              </Button>
            </Stack>
          </>
        )}
        {failure && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {failure}
          </Alert>
        )}
      </CardContent>
    </Card>
  );
}

export function RefundCasesTab() {
  const { directory, store } = useOperatorBackend();
  const [docs, setDocs] = useState<DocumentSnapshot[] | null>(null);
  const [more, setMore] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(
    async (after?: DocumentSnapshot[]) => {
      setBusy(true);
      setFailure(null);
      try {
        // The last document on screen marks where the next page begins. Refresh passes no
        // documents, which leaves the marker undefined and replaces the list with the first page.
        const last = after?.[after.length - 1];
        const page = await directory.listNewestFirst(PAYOUT_CASES, { limit: PAGE, beforeId: last?.id });
        // Documents are replaced only after a successful read, so an error appears above the cards
        // already loaded. Until the first success docs is null, which keeps the text for an empty
        // queue from showing too early.
        setDocs([...(after ?? []), ...page.docs]);
        setMore(page.more);
      } catch (err) {
        setFailure(`The refunds after payout cannot be read: ${(err as Error).message}`);
      } finally {
        setBusy(false);
      }
    },
    [directory],
  );

  // load changes only with the directory, so this runs on mount and again if the backend's
  // directory is replaced, not on each render.
  useEffect(() => {
    void load();
  }, [load]);

  async function reload(id: string) {
    const fresh = await store.get(PAYOUT_CASES, id);
    // Swaps in the one changed document and keeps the order and the extra pages already loaded,
    // which a full load would reduce to the first page. The updater form works on the latest list,
    // even if another card was refreshed while this read ran.
    setDocs((all) => all?.map((d) => (d.id === id ? fresh : d)) ?? null);
  }

  return (
    <Box sx={{ maxWidth: 900 }}>
      <Button onClick={() => void load()} disabled={busy} sx={{ mb: 2 }}>
        Refresh
      </Button>
      {failure && <Alert severity="error">{failure}</Alert>}
      {docs?.length === 0 && <Typography color="text.secondary">No token was refunded after its payout.</Typography>}
      <Stack spacing={2}>
        {docs?.map((d) => (
          <CaseCard key={d.id} c={d} onDecided={() => void reload(d.id)} />
        ))}
      </Stack>
      {more && (
        <Button onClick={() => void load(docs ?? [])} disabled={busy} sx={{ mt: 2 }}>
          More
        </Button>
      )}
    </Box>
  );
}
