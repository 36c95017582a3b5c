// "Alerts": every message the backend told the operators' webhook (purchases waiting, deadlines
// near, refunds after payout, the store's alerts), each with its attempts and the receiver's last
// answer, by delivery state, newest first, a page at a time.

import {
  Alert,
  Button,
  Chip,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { Timestamp } from '../shared/timestamp';
import { usePagedLiveQuery } from '../views/use_paged_live_query';
import { instantText } from './console_format';
import { useOperatorBackend } from './operator_context';
import { phoneTableSx } from './phone_layout';

const PAGE = 50;
/**
 * The first item of each pair is the stored `state` value the query compares with, so it must
 * match the documents exactly; the second is only shown, on the chip and in the table's name. The
 * 10 is plain text, not read from any setting.
 */
const STATES = [
  ['pending', 'Waiting or retrying'],
  ['delivered', 'Delivered'],
  ['failed', 'Given up after 10 tries'],
] as const;
/**
 * Keyed by the stored `kind`. A kind without an entry is shown under its stored name, so a new one
 * still appears before it is given a title here.
 */
const KINDS: Record<string, string> = {
  waiting: 'Purchase waiting',
  deadline: 'Deadline near or past',
  'refund-after-payout': 'Refund after payout',
  'store-alert': 'Store alert',
};
/**
 * The header cells and the phone layout both take their titles from this list, while the body
 * cells are written out by hand below. A column added, dropped or moved here needs the same change
 * in each row.
 */
const COLUMNS = ['Kept', 'Alert', 'Attempts', 'Last answer', 'Delivered'];
/**
 * Turns a missing key or a value of another type into null, which `instantText` shows as "—". An
 * undelivered alert has no `delivered_at` and takes this path.
 */
const ts = (v: unknown) => (v instanceof Timestamp ? v : null);

/**
 * The chosen chip sets `state`, and everything else follows from it: the query's filter, the
 * highlighted chip and the table's accessible name.
 */
export function AlertsTab() {
  const { store } = useOperatorBackend();
  const [state, setState] = useState<string>('pending');
  const list = usePagedLiveQuery(
    store,
    { collection: 'operatorAlerts', whereKey: 'state', equals: state, orderByDesc: 'created_at' },
    PAGE,
  );
  // The assertion holds because `state` starts as 'pending' and is otherwise set only from the
  // keys of `STATES`. Setting it from elsewhere, such as a stored value, could make this throw.
  const label = STATES.find(([s]) => s === state)![1];
  // An error is shown above the table and does not replace it, so documents already held stay
  // readable. "Loading…" needs both `docs` and `error` to be absent, and an empty list gets its
  // own text instead of a bare header.
  return (
    <Stack spacing={2}>
      <Typography variant="body2">
        Sent to the webhook set in VIRELO_ALERT_WEBHOOK_URL (local backend), each once, signed; a failed delivery is
        tried again, waiting longer each time.
      </Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }} role="group" aria-label="Delivery state">
        {STATES.map(([s, name]) => (
          <Chip
            key={s}
            label={name}
            color={s === state ? 'primary' : 'default'}
            variant={s === state ? 'filled' : 'outlined'}
            aria-pressed={s === state}
            onClick={() => setState(s)}
          />
        ))}
      </Stack>
      {list.error && <Alert severity="error">The alerts cannot be loaded: {list.error.message}</Alert>}
      {!list.docs && !list.error && <Typography color="text.secondary">Loading…</Typography>}
      {list.docs?.length === 0 && <Typography color="text.secondary">No alerts here.</Typography>}
      {list.docs && list.docs.length > 0 && (
        <TableContainer>
          <Table size="small" aria-label={`Alerts: ${label}`} sx={phoneTableSx(COLUMNS)}>
            <TableHead>
              <TableRow>
                {COLUMNS.map((c) => (
                  <TableCell key={c}>{c}</TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {list.docs.map((d) => {
                // The last answer is chosen in order: a non-empty error text, then a numeric
                // status, then "Not tried yet". An alert with status 500 and an error text shows
                // the text; one with status 204 and a null error shows "Answered 204".
                const status = d.get('last_status');
                const error = d.get('last_error');
                return (
                  <TableRow key={d.id} data-alert-id={d.id}>
                    <TableCell>{instantText(ts(d.get('created_at')))}</TableCell>
                    <TableCell>
                      <Typography variant="body2" sx={{ fontWeight: 600 }}>
                        {KINDS[String(d.get('kind'))] ?? String(d.get('kind'))}
                      </Typography>
                      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                        {String(d.get('text') ?? '')}
                      </Typography>
                    </TableCell>
                    <TableCell>{String(d.get('attempts') ?? 0)}</TableCell>
                    <TableCell>
                      {typeof error === 'string' && error !== ''
                        ? error
                        : typeof status === 'number'
                          ? `Answered ${status}`
                          : 'Not tried yet'}
                    </TableCell>
                    <TableCell>{instantText(ts(d.get('delivered_at')))}</TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
          {list.more && (
            <Button sx={{ mt: 1 }} onClick={() => list.loadMore()}>
              Show older alerts
            </Button>
          )}
        </TableContainer>
      )}
    </Stack>
  );
}
