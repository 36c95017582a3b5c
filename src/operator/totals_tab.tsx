// Totals: the running totals the purchase limits are checked against, for today (UTC calendar, as
// the app names the day) and this month (the service's calendar, which names the month's document),
// beside the limits themselves.

import { Alert, Box, Button, Card, CardContent, Stack, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../shared/document_store';
import { LIMITING_MODEL } from '../shared/purchase_limits';
import {
  DAILY_TOTALS,
  dailyTotalsId,
  knownTimeZone,
  MONTHLY_TOTALS,
  monthlyTotalsId,
  TOTALS_TIME_ZONE_KEY,
} from '../shared/running_totals';
import { consoleTimeZone, rupees, tokensText, valueText } from './console_format';
import { useOperatorBackend } from './operator_context';

/**
 * Reads three documents together, the day's totals, the month's totals and the limits, and sets
 * the totals beside what is allowed. The chosen day, or today when none is chosen, gives the two
 * document ids; a changed id makes a new load function, and the effect runs it. The limits
 * document also names the time zone in which months are counted, so the first load may use the
 * console's zone for the month and be followed by a second load under the corrected id. TotalCard
 * draws one period and leaves out a limit it is given as null.
 */
interface Loaded {
  daily: DocumentSnapshot;
  monthly: DocumentSnapshot;
  limits: DocumentSnapshot;
}

/** A day picked as yyyy-mm-dd names its documents as the app does: d-m-yyyy and m-yyyy. */
function idsOfDay(day: string): { daily: string; monthly: string } | null {
  // The empty string of an unset date field does not match, so the caller falls back to today.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  // Number drops the leading zeros, which the ids do not carry: 2024-03-05 gives the daily id
  // 5-3-2024 and the monthly id 3-2024.
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return { daily: `${d}-${mo}-${y}`, monthly: `${mo}-${y}` };
}

/**
 * Accepts finite numbers alone; a limit that is missing, stored as text or NaN becomes null, and
 * the card then shows no "allowed" line for it.
 */
function numberOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function TotalsTab() {
  const { store } = useOperatorBackend();
  const [day, setDay] = useState('');
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // Today's month in the zone the backend counts months in, once the limits have named it.
  const zone = knownTimeZone(loaded?.limits.get(TOTALS_TIME_ZONE_KEY)) ?? undefined;
  // Taken afresh at each render, so a render after midnight moves on to the new day's ids and
  // thereby loads them.
  const now = new Date();
  // A picked day fixes both ids and ignores the zone. For today the daily id does not depend on
  // the zone either; the monthly id uses the backend's zone once known and the console's until
  // then.
  const ids = (day && idsOfDay(day)) || {
    daily: dailyTotalsId(now),
    monthly: monthlyTotalsId(now, zone ?? consoleTimeZone() ?? undefined),
  };
  // The ids object is new at each render, so the load depends on the two strings, which compare by
  // value; depending on the object would start a new load after every render.
  const { daily: dailyId, monthly: monthlyId } = ids;

  const load = useCallback(async () => {
    setFailure(null);
    try {
      // The three reads succeed or fail as one, so the cards never mix a new total with older
      // limits. After a failure the previously loaded cards stay under the error message.
      const [daily, monthly, limits] = await Promise.all([
        store.get(DAILY_TOTALS, dailyId),
        store.get(MONTHLY_TOTALS, monthlyId),
        store.get(LIMITING_MODEL, LIMITING_MODEL),
      ]);
      setLoaded({ daily, monthly, limits });
    } catch (err) {
      setFailure(`The totals cannot be read: ${(err as Error).message}`);
    }
  }, [store, dailyId, monthlyId]);

  // Runs on mount and whenever load changes identity, that is when the store or one of the ids
  // changes. The Refresh button calls the same function without any change of id.
  useEffect(() => {
    void load();
  }, [load]);

  // Gives undefined until the first load has finished, and numberOf turns that into null.
  const limit = (k: string) => loaded?.limits.get(k);
  return (
    <Box sx={{ maxWidth: 900 }}>
      <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: 'center' }}>
        <TextField
          type="date"
          size="small"
          label="Day"
          value={day}
          onChange={(e) => setDay(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          helperText="Empty: today"
        />
        <Button onClick={() => void load()}>Refresh</Button>
      </Stack>
      {failure && <Alert severity="error">{failure}</Alert>}
      {loaded && (
        <Stack direction="row" spacing={2}>
          <TotalCard
            title={day ? `Day ${dailyId}` : `Today (${dailyId}, UTC)`}
            doc={loaded.daily}
            amountLimit={numberOf(limit('dailyPurchaseLimit'))}
            qtyLimit={numberOf(limit('dailyTokenLimit'))}
          />
          <TotalCard
            title={day ? `Month ${monthlyId}` : `This month (${monthlyId})`}
            doc={loaded.monthly}
            amountLimit={numberOf(limit('monthlyPurchaseLimit'))}
            qtyLimit={null}
          />
        </Stack>
      )}
      {loaded && !loaded.monthly.exists && loaded.daily.exists && (
        <Alert severity="info" sx={{ mt: 2 }}>
          The month has no totals document yet, so the app counts today as empty too.
        </Alert>
      )}
    </Box>
  );
}

function TotalCard({
  title,
  doc,
  amountLimit,
  qtyLimit,
}: {
  title: string;
  doc: DocumentSnapshot;
  amountLimit: number | null;
  /**
   * Null for the month's card, which is given no token limit.
   */
  qtyLimit: number | null;
}) {
  // Values as stored; one that is not a number is shown through valueText instead of being
  // formatted as money or a token count.
  const amount = doc.get('amount');
  const qty = doc.get('qty');
  return (
    <Card variant="outlined" sx={{ flex: 1 }} aria-label={title}>
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        {!doc.exists ? (
          <Typography color="text.secondary">No purchases counted (no totals document).</Typography>
        ) : (
          <>
            <Typography variant="h5">{typeof amount === 'number' ? rupees(amount) : valueText(amount)}</Typography>
            {amountLimit !== null && <Typography color="text.secondary">of {rupees(amountLimit)} allowed</Typography>}
            <Typography variant="h6" sx={{ mt: 1 }}>
              {typeof qty === 'number' ? tokensText(qty) : `${valueText(qty)} tokens`}
            </Typography>
            {qtyLimit !== null && <Typography color="text.secondary">of {qtyLimit} allowed</Typography>}
          </>
        )}
      </CardContent>
    </Card>
  );
}
