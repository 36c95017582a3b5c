// "Bulk transfers and store report": the payout settings (how far a payout may exceed the share
// before a second operator must approve it), the unpaid queue as the payment service's bulk file
// and the import of its result file with a report per row, and the store's monthly earnings report
// held against the records. Locally the server does the work; on Firebase the result file is
// applied here, each row through the same checked write as the pay-out dialog.

import { HoldSettings, savePayoutSettings } from './hold_settings';
import {
  Alert,
  Box,
  Button,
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
import { importResults, type RowReport } from '../shared/bulk_payouts';
import {
  OVERPAYMENT_TOLERANCE_KEY,
  PAYOUT_SETTINGS,
  parseRupeeInput,
  payoutText,
  tolerancePaise,
} from '../shared/payout_amount';
import type { CurrencyTotals, Reconciliation } from '../shared/store_report';
import { useOperatorBackend } from './operator_context';
import { storeBulkLedger } from './payout_actions';
import { phoneTableSx } from './phone_layout';

/**
 * Hands a blob to the browser as a download, through a temporary link that is never added to the
 * page.
 */
function save(blob: Blob, name: string) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // The URL has to outlive the click, since the browser may still be reading from it. Revoking it
  // a minute later lets the blob be freed, which otherwise stays in memory as long as the page
  // does.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Shows and edits the tolerance in rupees, while the rest of the code compares in paise. The
 * pay-out dialog reads the setting when it opens, so a dialog already open keeps the value it
 * started with.
 */
function ToleranceSetting() {
  const { store } = useOperatorBackend();
  // Null while the stored value loads, which disables the field and the button so that an unread
  // setting cannot be saved over.
  const [typed, setTyped] = useState<string | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  useEffect(() => {
    // The leading ₹ is cut off for editing: 550 paise is shown as "5.50". If the settings cannot
    // be read the field starts at 0.00, matching the dialog's fallback.
    store.get(PAYOUT_SETTINGS, PAYOUT_SETTINGS).then(
      (s) => setTyped(payoutText(tolerancePaise(s.exists ? s.data() : null)).slice(1)),
      () => setTyped('0.00'),
    );
  }, [store]);
  async function submit() {
    const t = (typed ?? '').trim();
    // Zero is a valid tolerance, so these two spellings are accepted before the parser for payout
    // amounts is asked. Everything else must pass that parser, and its reason is shown when it
    // refuses.
    const read = t === '0' || t === '0.00' ? { ok: true as const, paise: 0 } : parseRupeeInput(t);
    if (!read.ok) return setMessage({ ok: false, text: read.reason });
    try {
      // Stored in rupees, not paise: 550 paise is written as 5.5. tolerancePaise converts it back
      // on reading, so both sides must keep the same unit.
      await savePayoutSettings(store, { [OVERPAYMENT_TOLERANCE_KEY]: read.paise / 100 });
      setMessage({
        ok: true,
        text: `Saved: a payout up to ${payoutText(read.paise)} above the share needs no second operator.`,
      });
    } catch (err) {
      setMessage({ ok: false, text: (err as Error).message });
    }
  }
  return (
    <Stack
      component="form"
      spacing={1}
      onSubmit={(e) => (e.preventDefault(), void submit())}
      aria-label="Payout settings"
    >
      <Typography component="h2" variant="h6">
        Payout settings
      </Typography>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
        <TextField
          size="small"
          label="Allowed above the share without a second operator (₹)"
          value={typed ?? ''}
          disabled={typed === null}
          onChange={(e) => setTyped(e.target.value)}
          sx={{ minWidth: 320 }}
        />
        <Button type="submit" variant="outlined" disabled={typed === null}>
          Save
        </Button>
      </Stack>
      {message && <Alert severity={message.ok ? 'success' : 'error'}>{message.text}</Alert>}
    </Stack>
  );
}

/**
 * Works with or without a local backend. When the ledger offers `bulkQueue` and `bulkResults`, the
 * server makes and applies the files; otherwise there is no download, and results are applied from
 * the browser through the document store.
 */
function BulkPayouts() {
  const { ledger, store } = useOperatorBackend();
  // Null means nothing has been imported yet and hides the report; an empty array is an import
  // without rows, reported as "none".
  const [rows, setRows] = useState<RowReport[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Shared by the download and the import, so either one disables both buttons while it runs. A
  // failure shows its message and leaves the report of an earlier import on screen.
  async function run(work: () => Promise<void>) {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  }
  // Tallies the rows by outcome for the summary line: outcomes a, a, b give { a: 2, b: 1 }, shown
  // as "2 a, 1 b".
  const counts = rows?.reduce<Record<string, number>>((c, r) => ({ ...c, [r.outcome]: (c[r.outcome] ?? 0) + 1 }), {});
  return (
    <Stack spacing={1}>
      <Typography component="h2" variant="h6">
        Bulk payouts
      </Typography>
      <Typography variant="body2">
        The unpaid tokens paid to a UPI ID or a Paytm wallet, at their share, for the payment service; then its result
        file marks each token it paid, row by row. The layouts are in docs/bulk-payouts.md.
      </Typography>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ alignItems: { sm: 'center' } }}>
        {ledger?.bulkQueue ? (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void run(async () => save(await ledger.bulkQueue!(), 'virelo-bulk-payouts.csv'))}
          >
            Download the bulk-payout file
          </Button>
        ) : (
          <Typography variant="body2" color="text.secondary">
            The bulk-payout file is made by the local backend (npm run export -- bulk).
          </Typography>
        )}
        <Button variant="contained" component="label" disabled={busy}>
          Import the result file
          <input
            type="file"
            accept=".csv,text/csv"
            hidden
            onChange={(e) => {
              // Take the file before clearing the input, because clearing empties its file list.
              // Without the clearing, choosing the same file again would fire no change event, and
              // a corrected file of the same name could not be imported.
              const file = e.target.files?.[0];
              e.target.value = '';
              if (!file) return;
              void run(async () => {
                const csv = await file.text();
                // Without a server import, storeBulkLedger sends each payout through
                // applyTokenChange, so a token that changed after it was read is refused, not
                // overwritten. The time is taken once and passed for the whole file.
                setRows(
                  ledger?.bulkResults
                    ? await ledger.bulkResults(csv)
                    : await importResults(csv, storeBulkLedger(store), Date.now()),
                );
              });
            }}
          />
        </Button>
      </Stack>
      {error && <Alert severity="error">{error}</Alert>}
      {rows && (
        <>
          <Typography role="status">
            {rows.length} {rows.length === 1 ? 'row' : 'rows'}:{' '}
            {Object.entries(counts ?? {})
              .map(([k, n]) => `${n} ${k}`)
              .join(', ') || 'none'}
            .
          </Typography>
          <TableContainer>
            <Table
              size="small"
              aria-label="Result file, row by row"
              sx={phoneTableSx(['Row', 'Order id', 'Outcome', 'Detail'])}
            >
              <TableHead>
                <TableRow>
                  <TableCell>Row</TableCell>
                  <TableCell>Order id</TableCell>
                  <TableCell>Outcome</TableCell>
                  <TableCell>Detail</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map((r) => (
                  <TableRow key={r.row} data-outcome={r.outcome}>
                    <TableCell>{r.row}</TableCell>
                    <TableCell sx={{ overflowWrap: 'anywhere' }}>{r.reference}</TableCell>
                    <TableCell>{r.outcome}</TableCell>
                    <TableCell>{r.detail}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        </>
      )}
    </Stack>
  );
}

/**
 * Turns hundredths into a plain figure, 12345 into "123.45". It adds no sign because the totals
 * are per currency and the line already starts with the currency code, whereas payoutText is for
 * rupees.
 */
const amount = (hundredths: number) => (hundredths / 100).toFixed(2);

/**
 * The heading counts all the ids but only the first 200 are listed, which keeps a large report
 * readable: 250 ids end with "and 50 more". An empty list still shows its heading with 0.
 */
function OrderList({ title, ids }: { title: string; ids: string[] }) {
  return (
    <Box>
      <Typography variant="subtitle2" component="h3">
        {title}: {ids.length}
      </Typography>
      {ids.length > 0 && (
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {ids.slice(0, 200).join(', ')}
          {ids.length > 200 ? ` and ${ids.length - 200} more` : ''}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Sends the chosen file and month to the backend and shows the reconciliation it returns; no
 * comparison is done here. Without `storeReport` on the ledger only a note appears.
 */
function StoreReport() {
  const { ledger } = useOperatorBackend();
  // Starts at the month of 15 days ago, in UTC, so the first half of a month proposes the previous
  // one: 10 March goes back to February, 20 March stays in March. The operator can overtype it,
  // and the text is passed on as typed.
  const [month, setMonth] = useState(() => new Date(Date.now() - 15 * 86_400_000).toISOString().slice(0, 7));
  const [result, setResult] = useState<Reconciliation | null>(null);
  const [error, setError] = useState<string | null>(null);
  // This return must stay below the useState calls, since React needs the same hooks to run on
  // each render.
  if (!ledger?.storeReport)
    return (
      <Typography variant="body2" color="text.secondary">
        The store report is held against the records by the local backend (npm run store-report).
      </Typography>
    );
  return (
    <Stack spacing={1}>
      <Typography component="h2" variant="h6">
        The store’s monthly earnings report
      </Typography>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
        <TextField size="small" label="Month (yyyy-mm, UTC)" value={month} onChange={(e) => setMonth(e.target.value)} />
        <Button variant="contained" component="label">
          Import the earnings report
          <input
            type="file"
            accept=".csv,text/csv"
            hidden
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = '';
              if (!file) return;
              // Only the error is cleared; an earlier result stays visible until a new one
              // arrives, also when the new import fails.
              setError(null);
              // The second handler of the last `then` receives a failure from reading the file as
              // well as one from the backend, so both end in the same alert.
              file
                .text()
                .then((csv) => ledger.storeReport!(csv, month))
                .then(setResult, (err: Error) => setError(err.message));
            }}
          />
        </Button>
      </Stack>
      {error && <Alert severity="error">{error}</Alert>}
      {result && (
        <Stack spacing={1} role="region" aria-label="Store report held against the records">
          <OrderList title="Charged and recorded" ids={result.matched} />
          <OrderList title="Charged but not recorded" ids={result.chargedNotRecorded.map((o) => o.orderId)} />
          <OrderList title="Recorded but never charged" ids={result.recordedNotCharged} />
          <OrderList title="Refunded by the store but not here" ids={result.refundedByStoreNotHere} />
          <OrderList title="Refunded here but not by the store" ids={result.refundedHereNotByStore} />
          {result.unread.length > 0 && (
            <Alert severity="warning">
              {result.unread.length} rows of the report do not read:{' '}
              {result.unread.map((u) => `row ${u.row}`).join(', ')}
            </Alert>
          )}
          {Object.entries(result.totals).map(([currency, t]: [string, CurrencyTotals]) => (
            <Typography key={currency} variant="body2">
              {currency}: charged {amount(t.charges)}, refunded {amount(t.refunds)}, store fees {amount(t.fees)}, taxes{' '}
              {amount(t.taxes)}
              {t.other !== 0 ? `, other ${amount(t.other)}` : ''}; the month’s net {amount(t.net)}.
            </Typography>
          ))}
        </Stack>
      )}
    </Stack>
  );
}

/**
 * The sections share no state: each reads the backend itself and shows its own messages, so a
 * failure in one leaves the others usable.
 */
export function PayoutFilesTab() {
  return (
    <Stack spacing={4}>
      <ToleranceSetting />
      <HoldSettings />
      <BulkPayouts />
      <StoreReport />
    </Stack>
  );
}
