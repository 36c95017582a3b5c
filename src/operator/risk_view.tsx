// What the console shows of a token's risk: its score and the reasons, one sentence each, and its
// payout hold, which an operator may release with a reason (the token's History keeps it). The
// signal lives in `riskSignals/{order id}`, operators only; a token without one (recorded before
// signals were kept, or whose scoring failed) says so.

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
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';
import type { DocData } from '../shared/document_store';
import { heldAt, HOLD_KEYS, releaseWrites, riskSignalOf, RISK_SIGNALS } from '../shared/risk_signals';
import { Timestamp } from '../shared/timestamp';
import { instantText } from './console_format';
import { useOperatorBackend } from './operator_context';

/**
 * Shows one token's stored risk signal and lets an operator end its payout hold. RiskSummary reads
 * the document through useRiskDoc, turns it into a signal with riskSignalOf and judges the hold
 * against the clock at render time. ReleaseHoldDialog writes the release to the same document and
 * reports back through onClose. A successful release raises the round counter, and that makes
 * useRiskDoc read the document again, so the summary shows what the store now holds rather than a
 * local guess.
 */
const LEVEL_COLOUR = { low: 'default', medium: 'warning', high: 'error' } as const;

/** The token's signal document, read again whenever `round` changes; undefined while it loads. */
function useRiskDoc(docId: string, round: number): { data: DocData | null | undefined; error: string | null } {
  const { store } = useOperatorBackend();
  // The answer is kept together with the id it was read for, so that it can be told apart from an
  // answer for another token.
  const [state, setState] = useState<{ id: string; data: DocData | null; error: string | null } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag; a read that settles after the id, round or store
    // has changed, or after unmount, finds it false and sets nothing.
    let current = true;
    store.get(RISK_SIGNALS, docId).then(
      (s) => current && setState({ id: docId, data: s.data() ?? null, error: null }),
      (e: Error) => current && setState({ id: docId, data: null, error: e.message }),
    );
    return () => {
      current = false;
    };
  }, [store, docId, round]);
  // An answer for another id counts as still loading, so a changed docId never shows the previous
  // token's risk. When just the round changes the id still matches, and the old data stays on
  // screen until the new read settles.
  return state?.id === docId ? state : { data: undefined, error: null };
}

/** The score, its reasons and the hold of one token, as the Payouts list and the dialogs show them. */
export function RiskSummary({ docId, compact = false }: { docId: string; compact?: boolean }) {
  const [round, setRound] = useState(0);
  const [releasing, setReleasing] = useState(false);
  const { data, error } = useRiskDoc(docId, round);
  // A generated id keeps the chip's aria-describedby pointing at its own reasons when several
  // summaries are on the page.
  const listId = useId();
  if (error) return <Typography variant="body2">Risk: cannot be read ({error})</Typography>;
  if (data === undefined) return <Typography variant="body2">Risk: loading…</Typography>;
  // A missing document arrives as null, which riskSignalOf is given as undefined; undefined data
  // itself has already returned above as loading.
  const signal = riskSignalOf(data ?? undefined);
  if (!signal) return <Typography variant="body2">Risk: not scored</Typography>;
  // The assertions on data from here on rely on riskSignalOf having found a signal, which needs a
  // document.
  const held = heldAt(data!, Date.now());
  // Raw document values, so the markup tests both times with instanceof before formatting them. A
  // running hold is shown first, then a recorded release, and otherwise the hold is said to have
  // ended by itself.
  const until = data![HOLD_KEYS.until];
  const released = data![HOLD_KEYS.releasedAt];
  return (
    <Box sx={{ minWidth: compact ? 180 : undefined }}>
      <Chip
        size="small"
        color={LEVEL_COLOUR[signal.level]}
        label={`Risk ${signal.score} of 100: ${signal.level}`}
        aria-describedby={signal.reasons.length > 0 ? listId : undefined}
      />
      {signal.reasons.length > 0 ? (
        <Box component="ul" id={listId} aria-label="Why" sx={{ m: 0, mt: 0.5, pl: 2.5 }}>
          {signal.reasons.map((r) => (
            <Typography component="li" variant="body2" key={r}>
              {r}
            </Typography>
          ))}
        </Box>
      ) : (
        <Typography variant="body2">Nothing stands out.</Typography>
      )}
      {until instanceof Timestamp && (
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {held ? (
            <>
              <strong>Held</strong> until {instantText(until)} for {String(data![HOLD_KEYS.reason])}
              {data![HOLD_KEYS.endsAtDeadline] === true
                ? ': that is the buyer’s deadline, where a hold always ends.'
                : ' (a hold ends at the buyer’s deadline at the latest).'}{' '}
              Not in the bulk-payout file meanwhile.
            </>
          ) : released instanceof Timestamp ? (
            <>
              Hold released by {String(data![HOLD_KEYS.releasedBy])} at {instantText(released)}:{' '}
              {String(data![HOLD_KEYS.releaseReason])}
            </>
          ) : (
            <>Hold ended at {instantText(until)}.</>
          )}
        </Typography>
      )}
      {held && (
        <Button size="small" sx={{ mt: 0.5 }} onClick={() => setReleasing(true)}>
          Release hold
        </Button>
      )}
      {releasing && (
        <ReleaseHoldDialog
          docId={docId}
          onClose={(changed) => {
            setReleasing(false);
            // Raised after a write that succeeded; a cancelled dialog passes false and causes no
            // new read.
            if (changed) setRound((r) => r + 1);
          }}
        />
      )}
    </Box>
  );
}

function ReleaseHoldDialog({ docId, onClose }: { docId: string; onClose: (changed: boolean) => void }) {
  const { store, operatorName } = useOperatorBackend();
  const [reason, setReason] = useState('');
  // Holds both a refused reason and a failed write; null means the field shows no error.
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const release = async () => {
    // Gives either the fields to write or an object with a problem. The problem case returns
    // before busy is set, so nothing is sent and the operator can correct the reason at once.
    const writes = releaseWrites(reason, operatorName ?? 'operator', Date.now());
    if ('problem' in writes) {
      setProblem(String(writes.problem));
      return;
    }
    setBusy(true);
    try {
      await store.update(RISK_SIGNALS, docId, writes);
      // Busy stays true here because the parent removes the dialog; the catch branch resets it,
      // since there the dialog stays open for another try.
      onClose(true);
    } catch (e) {
      setProblem(`Not released: ${(e as Error).message}`);
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby={`${docId}-release`}>
      <DialogTitle id={`${docId}-release`}>Release the payout hold</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          The token goes back into the bulk-payout file. The reason is kept in its History.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          required
          label="Why the hold is released"
          value={reason}
          error={problem !== null}
          helperText={problem ?? ' '}
          onChange={(e) => {
            setReason(e.target.value);
            // The message spoke of the earlier text, so typing clears it.
            setProblem(null);
          }}
        />
        {busy && <Alert severity="info">Releasing…</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" disabled={busy} onClick={() => void release()}>
          Release hold
        </Button>
      </DialogActions>
    </Dialog>
  );
}
