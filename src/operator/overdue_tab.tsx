// Overdue: what the service owes and what is late. The tokens still unpaid past the processing time
// the buyer was promised, oldest first; the rupees awaiting payout by deadline; a day's statement
// (recorded, refunded, paid out, owed) beside the running totals; and the accountant's exports.

import {
  Alert,
  Box,
  Button,
  Chip,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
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
import { PurchasedTokenModel } from '../models/purchased_token_model';
import { Timestamp } from '../shared/timestamp';
import { instantText, rupees } from './console_format';
import { NoLedger } from './history_tab';
import type { DayStatement, ExportKind, OperatorLedger, OverdueToken, OwedSummary } from './ledger_client';
import { useOperatorBackend } from './operator_context';
import { PAYOUT_MODE_LABELS, suggestedPayout } from './payout_actions';
import { phoneTableSx } from './phone_layout';

const OVERDUE_PAGE = 100;
const today = () => new Date().toISOString().slice(0, 10);

function hoursLate(deadlineMs: number, nowMs: number): string {
  const h = Math.floor((nowMs - deadlineMs) / 3_600_000);
  return h >= 48 ? `${Math.floor(h / 24)} days late` : `${Math.max(h, 0)} hours late`;
}

function Owed({ ledger }: { ledger: OperatorLedger }) {
  const [owed, setOwed] = useState<OwedSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    ledger.owed().then(setOwed, (err: Error) => setError(err.message));
  }, [ledger]);
  if (error) return <Alert severity="error">What is owed cannot be read: {error}</Alert>;
  if (!owed) return <Typography color="text.secondary">Loading…</Typography>;
  const total = owed.awaiting;
  return (
    <Box>
      <Typography sx={{ mb: 1 }}>
        Awaiting payout: <strong>{total.count}</strong> tokens, <strong>{rupees(total.rupees)}</strong>. Overdue (past
        the {owed.processHours}-hour processing time): <strong>{owed.overdue.count}</strong> tokens,{' '}
        <strong>{rupees(owed.overdue.rupees)}</strong>.
      </Typography>
      {owed.byDeadline.length > 0 && (
        <TableContainer>
          <Table size="small" aria-label="Owed by deadline" sx={phoneTableSx(['Deadline (UTC day)', 'Tokens', 'Owed'])}>
            <TableHead>
              <TableRow>
                <TableCell>Deadline (UTC day)</TableCell>
                <TableCell align="right">Tokens</TableCell>
                <TableCell align="right">Owed</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {owed.byDeadline.map((d) => (
                <TableRow key={d.day}>
                  <TableCell>{d.day}</TableCell>
                  <TableCell align="right">{d.count}</TableCell>
                  <TableCell align="right">{rupees(d.rupees)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}

function OverdueQueue({ ledger }: { ledger: OperatorLedger }) {
  const [items, setItems] = useState<OverdueToken[] | null>(null);
  const [next, setNext] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const load = useCallback(
    async (from?: string) => {
      setBusy(true);
      try {
        const page = await ledger.overdue(OVERDUE_PAGE, from);
        setItems((i) => (from ? [...(i ?? []), ...page.items] : page.items));
        setNext(page.next);
      } catch (err) {
        setError((err as Error).message);
      } finally {
        setBusy(false);
      }
    },
    [ledger],
  );
  useEffect(() => void load(), [load]);
  const now = Date.now();
  if (error) return <Alert severity="error">The overdue tokens cannot be read: {error}</Alert>;
  if (!items) return <Typography color="text.secondary">Loading…</Typography>;
  if (items.length === 0) return <Typography color="text.secondary">Nothing is overdue.</Typography>;
  return (
    <Box>
      <TableContainer>
        <Table
          size="small"
          aria-label="Overdue tokens, oldest first"
          sx={phoneTableSx(['Token', 'Buyer', 'Payout to', 'Owed', 'Bought', 'Due', 'Late'])}
        >
          <TableHead>
            <TableRow>
              <TableCell>Token</TableCell>
              <TableCell>Buyer</TableCell>
              <TableCell>Payout to</TableCell>
              <TableCell>Owed</TableCell>
              <TableCell>Bought</TableCell>
              <TableCell>Due</TableCell>
              <TableCell>Late</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {items
              .map(({ doc, deadlineMs }) => ({ t: PurchasedTokenModel.fromFirestore(doc), deadlineMs }))
              .map(({ t, deadlineMs }) => (
                <TableRow key={t.docId} data-token-id={t.docId}>
                  <TableCell sx={{ overflowWrap: 'anywhere' }}>
                    <Typography variant="body2">{t.tokenId}</Typography>
                    <Typography variant="caption" color="text.secondary">
                      {t.docId}
                    </Typography>
                  </TableCell>
                  <TableCell sx={{ overflowWrap: 'anywhere' }}>{t.bMail}</TableCell>
                  <TableCell sx={{ overflowWrap: 'anywhere' }}>
                    {PAYOUT_MODE_LABELS[t.paytmWallet] ?? `mode "${t.paytmWallet}"`} {t.upiNum}
                  </TableCell>
                  <TableCell>{suggestedPayout(t) ?? '—'}</TableCell>
                  <TableCell>{instantText(t.buyTime)}</TableCell>
                  <TableCell>{instantText(Timestamp.fromMillis(deadlineMs))}</TableCell>
                  <TableCell>{hoursLate(deadlineMs, now)}</TableCell>
                </TableRow>
              ))}
          </TableBody>
        </Table>
      </TableContainer>
      {next && (
        <Button onClick={() => void load(next)} disabled={busy} sx={{ mt: 1 }}>
          Show more overdue tokens
        </Button>
      )}
    </Box>
  );
}

function Statement({ ledger }: { ledger: OperatorLedger }) {
  const [day, setDay] = useState(today);
  const [st, setSt] = useState<DayStatement | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    setSt(null);
    setError(null);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return;
    ledger.statement(day).then(setSt, (err: Error) => setError(err.message));
  }, [ledger, day]);
  const rows: Array<[string, keyof Pick<DayStatement, 'recorded' | 'refunded' | 'paidOut' | 'owed'>]> = [
    ['Recorded', 'recorded'],
    ['Refunded', 'refunded'],
    ['Paid out', 'paidOut'],
    ['Owed (still unpaid)', 'owed'],
  ];
  return (
    <Box>
      <TextField
        label="Day (UTC)"
        type="date"
        size="small"
        value={day}
        onChange={(e) => setDay(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ mb: 2 }}
      />
      {error && <Alert severity="error">The statement cannot be read: {error}</Alert>}
      {st && (
        <>
          <TableContainer>
            <Table size="small" aria-label={`Statement of ${st.day}`} sx={phoneTableSx(['', 'Tokens', 'Rupees'])}>
              <TableHead>
                <TableRow>
                  <TableCell />
                  <TableCell align="right">Tokens</TableCell>
                  <TableCell align="right">Rupees</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map(([label, key]) => (
                  <TableRow key={key}>
                    <TableCell component="th" scope="row">
                      {label}
                    </TableCell>
                    <TableCell align="right">{st[key].count}</TableCell>
                    <TableCell align="right">{rupees(st[key].rupees)}</TableCell>
                  </TableRow>
                ))}
                <TableRow>
                  <TableCell component="th" scope="row">
                    Running totals of the day
                  </TableCell>
                  <TableCell align="right">{st.totals?.count ?? '—'}</TableCell>
                  <TableCell align="right">{rupees(st.totals?.rupees)}</TableCell>
                </TableRow>
              </TableBody>
            </Table>
          </TableContainer>
          <Chip
            sx={{ mt: 1 }}
            color={st.matchesTotals ? 'success' : 'error'}
            label={
              st.matchesTotals
                ? 'Recorded less refunded matches the running totals'
                : 'Recorded less refunded does not match the running totals'
            }
          />
        </>
      )}
    </Box>
  );
}

function Export({ ledger }: { ledger: OperatorLedger }) {
  const [kind, setKind] = useState<ExportKind>('payouts');
  const [from, setFrom] = useState(() => `${today().slice(0, 8)}01`);
  const [to, setTo] = useState(today);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  async function download() {
    setBusy(true);
    setError(null);
    try {
      const blob = await ledger.exportCsv(kind, from, to);
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = `virelo-${kind}-${from}-${to}.csv`;
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  }
  return (
    <Stack
      component="form"
      aria-label="Export for the accountant"
      direction={{ xs: 'column', sm: 'row' }}
      spacing={2}
      onSubmit={(e) => (e.preventDefault(), void download())}
    >
      <FormControl size="small" sx={{ minWidth: 160 }}>
        <InputLabel id="export-kind">What</InputLabel>
        <Select labelId="export-kind" label="What" value={kind} onChange={(e) => setKind(e.target.value as ExportKind)}>
          <MenuItem value="payouts">Payouts made</MenuItem>
          <MenuItem value="purchases">Purchases recorded</MenuItem>
        </Select>
      </FormControl>
      <TextField
        label="From (UTC day)"
        type="date"
        size="small"
        value={from}
        onChange={(e) => setFrom(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        label="To (UTC day)"
        type="date"
        size="small"
        value={to}
        onChange={(e) => setTo(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Button type="submit" variant="contained" disabled={busy}>
        Download CSV
      </Button>
      {error && <Alert severity="error">{error}</Alert>}
    </Stack>
  );
}

export function OverdueTab() {
  const { ledger } = useOperatorBackend();
  if (!ledger) return <NoLedger />;
  return (
    <Stack spacing={4}>
      <Box component="section" aria-labelledby="owed-heading">
        <Typography id="owed-heading" variant="h6" component="h2" gutterBottom>
          Owed
        </Typography>
        <Owed ledger={ledger} />
      </Box>
      <Box component="section" aria-labelledby="overdue-heading">
        <Typography id="overdue-heading" variant="h6" component="h2" gutterBottom>
          Overdue, oldest first
        </Typography>
        <OverdueQueue ledger={ledger} />
      </Box>
      <Box component="section" aria-labelledby="statement-heading">
        <Typography id="statement-heading" variant="h6" component="h2" gutterBottom>
          Daily statement
        </Typography>
        <Statement ledger={ledger} />
      </Box>
      <Box component="section" aria-labelledby="export-heading">
        <Typography id="export-heading" variant="h6" component="h2" gutterBottom>
          Export for the accountant
        </Typography>
        <Export ledger={ledger} />
      </Box>
    </Stack>
  );
}
