// The payout holds' settings: how many hours a risky token waits out of the bulk-payout file for
// an operator's look. Kept in `payoutSettings/payoutSettings` beside the overpayment tolerance; a
// hold ends at the buyer's deadline at the latest, whatever is set here.

import { Alert, Button, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { DocData } from '../shared/document_store';
import { OVERPAYMENT_TOLERANCE_KEY, PAYOUT_SETTINGS } from '../shared/payout_amount';
import { HOLD_SETTINGS } from '../shared/risk_signals';
import { useOperatorBackend } from './operator_context';

/**
 * The first item names the field both in `HOLD_SETTINGS`, which gives the stored key, and in the
 * typed state; the second is the label, repeated in the message when the value is refused.
 */
const FIELDS = [
  ['newAccount', 'Hold a new account’s first purchases (hours)'],
  ['sharedDestination', 'Hold a destination shared across accounts (hours)'],
  ['highScore', 'Hold any token with a high risk score (hours)'],
] as const;

/** Hours longer than a month are surely a slip: no buyer is promised that long. */
const MAX_HOURS = 720;

/**
 * The fields are held as text, so an empty or half-typed value can stand while the operator edits;
 * `submit` turns them into numbers.
 */
type Typed = Record<(typeof FIELDS)[number][0], string>;

/** Writes the payout settings keeping what the other forms set (the tolerance the rules require). */
export async function savePayoutSettings(
  store: ReturnType<typeof useOperatorBackend>['store'],
  changed: DocData,
): Promise<void> {
  // With no document stored yet, the merge starts from an empty map.
  const before = (await store.get(PAYOUT_SETTINGS, PAYOUT_SETTINGS)).data() ?? {};
  // Later spreads win, so the order matters. The tolerance of 0 is only a default: a stored
  // tolerance of 5 stays 5 when hours are saved, and `changed` comes last to replace the old
  // hours.
  await store.set(PAYOUT_SETTINGS, PAYOUT_SETTINGS, {
    [OVERPAYMENT_TOLERANCE_KEY]: 0,
    ...before,
    ...changed,
  });
}

export function HoldSettings() {
  const { store } = useOperatorBackend();
  // Null until the read settles. Meanwhile the fields and the button are disabled and `submit`
  // returns at once, so blanks are never saved over stored hours.
  const [typed, setTyped] = useState<Typed | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  useEffect(() => {
    // A missing document or key reads as 0, which means no hold.
    const of = (d: DocData | undefined, k: keyof typeof HOLD_SETTINGS) => String(d?.[HOLD_SETTINGS[k]] ?? 0);
    store.get(PAYOUT_SETTINGS, PAYOUT_SETTINGS).then(
      (s) => {
        const d = s.data();
        setTyped({
          newAccount: of(d, 'newAccount'),
          sharedDestination: of(d, 'sharedDestination'),
          highScore: of(d, 'highScore'),
        });
      },
      () => setTyped({ newAccount: '0', sharedDestination: '0', highScore: '0' }),
    );
  }, [store]);

  // Checks each field before anything is written: the first refused value ends the call with its
  // label in the message, and none of the hours are saved.
  async function submit() {
    if (!typed) return;
    const changed: DocData = {};
    for (const [key, label] of FIELDS) {
      const t = typed[key].trim();
      // One to four digits after trimming, so an empty field, a sign or a decimal point is
      // refused; the second test then applies the cap. "720" passes, "721" does not, and "024" is
      // saved as 24.
      if (!/^\d{1,4}$/.test(t) || Number(t) > MAX_HOURS)
        return setMessage({ ok: false, text: `${label}: a whole number of hours from 0 to ${MAX_HOURS}` });
      changed[HOLD_SETTINGS[key]] = Number(t);
    }
    try {
      await savePayoutSettings(store, changed);
      setMessage({
        ok: true,
        text: 'Saved. New purchases are held accordingly; a hold ends at the buyer’s deadline at the latest.',
      });
    } catch (err) {
      // A failed read or write inside `savePayoutSettings` ends here, and the typed values stay in
      // the fields for another try.
      setMessage({ ok: false, text: (err as Error).message });
    }
  }

  // `preventDefault` keeps the browser from submitting the form itself and reloading the page.
  // While `typed` is null the fields get an empty string, which keeps them controlled inputs from
  // the first render.
  return (
    <Stack component="form" spacing={1} onSubmit={(e) => (e.preventDefault(), void submit())} aria-label="Payout holds">
      <Typography component="h2" variant="h6">
        Payout holds
      </Typography>
      <Typography variant="body2">
        A held token stays out of the bulk-payout file until its hold ends or an operator releases it (Payouts tab). 0:
        no hold. A hold never runs past the processing time the buyer was promised.
      </Typography>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {FIELDS.map(([key, label]) => (
          <TextField
            key={key}
            size="small"
            label={label}
            inputMode="numeric"
            value={typed?.[key] ?? ''}
            disabled={typed === null}
            onChange={(e) => setTyped((t) => (t ? { ...t, [key]: e.target.value } : t))}
            sx={{ minWidth: 300 }}
          />
        ))}
        <Button type="submit" variant="outlined" disabled={typed === null}>
          Save holds
        </Button>
      </Stack>
      {message && (
        <Alert severity={message.ok ? 'success' : 'error'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </Alert>
      )}
    </Stack>
  );
}
