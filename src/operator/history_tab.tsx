// History: every operator's change, newest first, a page at a time, filtered by token, buyer and
// operator; and one token's own history, shown from its card in the payouts list.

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
import { useCallback, useEffect, useState } from 'react';
import type { DocData } from '../shared/document_store';
import { instantText, valueText } from './console_format';
import type { HistoryEntry, HistoryFilter, OperatorLedger } from './ledger_client';
import { useOperatorBackend } from './operator_context';
import { phoneTableSx } from './phone_layout';

/**
 * Entries asked for in one load, both for the first page and for each older one.
 */
export const HISTORY_PAGE = 50;

/** The changed keys as "key: before → after", one per line. */
export function changeLines(before: DocData, after: DocData): string[] {
  // Takes the union of both sides, so added and removed keys show too. Before { status: '0' } and
  // after { status: '1', note: 'x' } give "status: 0 → 1" and "note: null → x".
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  // A key absent on one side reads "null", the same as a stored null, and not the "(missing)" that
  // `valueText` gives for undefined.
  return keys.map((k) => `${k}: ${valueText(before[k] ?? null)} → ${valueText(after[k] ?? null)}`);
}

/** Pages of the history for one filter; `more()` appends the next page. */
export function useHistory(ledger: OperatorLedger | undefined, filter: HistoryFilter) {
  // Null means not loaded yet and an empty array means nothing was found; `HistoryList` shows a
  // different text for each.
  const [entries, setEntries] = useState<HistoryEntry[] | null>(null);
  const [next, setNext] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Compares filters by content. `TokenHistory` passes a new object on every render, and depending
  // on the object itself would make a new `load` and fetch the first page again each time.
  const key = JSON.stringify(filter);

  const load = useCallback(
    async (from: string | undefined, append: boolean) => {
      if (!ledger) return;
      setBusy(true);
      setError(null);
      try {
        const page = await ledger.history(JSON.parse(key) as HistoryFilter, HISTORY_PAGE, from);
        // The updater form appends to the newest list, not to the one this callback was created
        // with.
        setEntries((e) => (append ? [...(e ?? []), ...page.items] : page.items));
        setNext(page.next);
      } catch (err) {
        // Entries and `next` stay as they were, so when an older page fails, the rows remain and
        // the button asks for that same page again.
        setError((err as Error).message);
      } finally {
        setBusy(false);
      }
    },
    [ledger, key],
  );

  // `load` changes only with the ledger or the filter's content, so this runs on mount and after
  // either changes. Clearing first keeps the old filter's rows from standing under the new one.
  useEffect(() => {
    setEntries(null);
    void load(undefined, false);
  }, [load]);

  return {
    entries,
    error,
    busy,
    more: next ? () => void load(next, true) : null,
    // Starts again from the first page but, unlike the effect, leaves the current rows up until
    // the new ones replace them.
    reload: () => void load(undefined, false),
  };
}

/**
 * Draws the entries in the order given. The buyer gets a second line only when it differs from the
 * document's id, so a change to a buyer's own document does not name it twice.
 */
export function HistoryTable({ entries, label }: { entries: HistoryEntry[]; label: string }) {
  return (
    <TableContainer>
      <Table size="small" aria-label={label} sx={phoneTableSx(['When', 'Operator', 'Action', 'Of', 'Change'])}>
        <TableHead>
          <TableRow>
            <TableCell>When</TableCell>
            <TableCell>Operator</TableCell>
            <TableCell>Action</TableCell>
            <TableCell>Of</TableCell>
            <TableCell>Change (before → after)</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {entries.map((e) => (
            <TableRow key={e.id} data-entry-id={e.id}>
              <TableCell>{instantText(e.at)}</TableCell>
              <TableCell>{e.operator || '—'}</TableCell>
              <TableCell>{e.action}</TableCell>
              <TableCell sx={{ overflowWrap: 'anywhere' }}>
                <Typography variant="body2">{e.doc}</Typography>
                {e.buyer && e.buyer !== e.doc && (
                  <Typography variant="body2" color="text.secondary">
                    {e.buyer}
                  </Typography>
                )}
              </TableCell>
              <TableCell sx={{ overflowWrap: 'anywhere' }}>
                {changeLines(e.before, e.after).map((line) => (
                  <Typography key={line} variant="body2">
                    {line}
                  </Typography>
                ))}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * An error can stand above rows already loaded. The button is disabled while a load runs, since a
 * second click would append the same page twice.
 */
function HistoryList({ ledger, filter, label }: { ledger: OperatorLedger; filter: HistoryFilter; label: string }) {
  const { entries, error, busy, more } = useHistory(ledger, filter);
  return (
    <Box>
      {error && <Alert severity="error">The history cannot be loaded: {error}</Alert>}
      {!entries && !error && <Typography color="text.secondary">Loading…</Typography>}
      {entries?.length === 0 && <Typography color="text.secondary">No changes recorded.</Typography>}
      {entries && entries.length > 0 && <HistoryTable entries={entries} label={label} />}
      {more && (
        <Button onClick={more} disabled={busy} sx={{ mt: 1 }}>
          Show older changes
        </Button>
      )}
    </Box>
  );
}

export function NoLedger() {
  return <Alert severity="info">This backend keeps no operators' ledger.</Alert>;
}

export function HistoryTab() {
  const { ledger } = useOperatorBackend();
  // `typed` follows each keystroke while `filter` changes only on submit, so typing sends no
  // requests.
  const [typed, setTyped] = useState<Required<HistoryFilter>>({ token: '', buyer: '', operator: '' });
  const [filter, setFilter] = useState<HistoryFilter>({});
  // Stands after the hooks, which must run in the same order on every render.
  if (!ledger) return <NoLedger />;
  // Called as a function, not used as a component: a component defined here would be a new type on
  // each render, and its input would be remounted and lose focus while typing.
  const field = (k: keyof HistoryFilter, label: string) => (
    <TextField
      label={label}
      size="small"
      value={typed[k]}
      onChange={(e) => setTyped((t) => ({ ...t, [k]: e.target.value }))}
    />
  );
  return (
    <Box>
      <Stack
        component="form"
        aria-label="Filter the history"
        direction={{ xs: 'column', sm: 'row' }}
        spacing={2}
        sx={{ mb: 2 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // " GPA.1 " is searched as "GPA.1". Pressing Show again with unchanged text gives the
          // same key in `useHistory`, so nothing is fetched anew.
          setFilter({ token: typed.token.trim(), buyer: typed.buyer.trim(), operator: typed.operator.trim() });
        }}
      >
        {field('token', 'Token (order id)')}
        {field('buyer', "Buyer's e-mail address")}
        {field('operator', 'Operator')}
        <Button type="submit" variant="contained">
          Show
        </Button>
      </Stack>
      <HistoryList ledger={ledger} filter={filter} label="Operators' changes" />
    </Box>
  );
}

/** One token's history, newest first. */
export function TokenHistory({ tokenId }: { tokenId: string }) {
  const { ledger } = useOperatorBackend();
  if (!ledger) return <NoLedger />;
  return <HistoryList ledger={ledger} filter={{ token: tokenId }} label={`Changes of token ${tokenId}`} />;
}
