// Overdue: what the service owes and what is late. The tokens still unpaid past the processing time
// the buyer was promised, oldest first; the rupees awaiting payout by deadline; a day's statement
// (the day's purchases row by row, the day's transfers at the amounts entered, and the check against
// the running totals); and the accountant's exports. Days are the service's (its time zone).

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
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { PurchasedTokenModel } from '../models/purchased_token_model';
import { Timestamp } from '../shared/timestamp';
import { consoleTimeZone, consoleToday, instantText, rupees, tokensText } from './console_format';
import { NoLedger } from './history_tab';
import type { CountSum, DayStatement, ExportKind, OperatorLedger, OverdueToken, OwedSummary } from './ledger_client';
import { useOperatorBackend } from './operator_context';
import { PAYOUT_MODE_LABELS, suggestedPayout } from './payout_actions';
import { phoneTableSx } from './phone_layout';

const OVERDUE_PAGE = 100;
/** Read by screen readers, not shown: the name of the row labels' column. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
const today = () => consoleToday();
/** How the console names its days: "service day, Asia/Kolkata". */
const dayWord = () => `service day${consoleTimeZone() ? `, ${consoleTimeZone()}` : ''}`;

function hoursLate(deadlineMs: number, nowMs: number): string {
  const h = Math.floor((nowMs - deadlineMs) / 3_600_000);
  if (h >= 48) return `${Math.floor(h / 24)} days late`;
  const n = Math.max(h, 0);
  return `${n} ${n === 1 ? 'hour' : 'hours'} late`;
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
        Awaiting payout: <strong>{tokensText(total.count)}</strong>, <strong>{rupees(total.rupees)}</strong>. Overdue
        (past the {owed.processHours}-hour processing time): <strong>{tokensText(owed.overdue.count)}</strong>,{' '}
        <strong>{rupees(owed.overdue.rupees)}</strong>.
      </Typography>
      {owed.byDeadline.length > 0 && (
        <TableContainer>
          <Table
            size="small"
            aria-label="Owed by deadline"
            sx={phoneTableSx([`Deadline (${dayWord()})`, 'Tokens', 'Owed'])}
          >
            <TableHead>
              <TableRow>
                <TableCell>Deadline ({dayWord()})</TableCell>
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

type PurchaseRow = keyof Omit<DayStatement['purchases'], 'addsUp'>;
const PURCHASE_ROWS: Array<[string, PurchaseRow]> = [
  ['Recorded', 'recorded'],
  ['Paid out', 'paidOut'],
  ['of which refunded by the store after payout (a loss to recover)', 'refundedAfterPayout'],
  ['Owed (still unpaid)', 'owed'],
  ['Rejected', 'rejected'],
  ['Refunded by the store', 'refundedByStore'],
];

function SumRow({ label, sum, indent }: { label: string; sum: CountSum | null; indent?: boolean }) {
  return (
    <TableRow>
      <TableCell component="th" scope="row" sx={indent ? { pl: 4 } : undefined}>
        {label}
      </TableCell>
      <TableCell align="right">{sum?.count ?? '—'}</TableCell>
      <TableCell align="right">{rupees(sum?.rupees)}</TableCell>
    </TableRow>
  );
}

function SumTable({ label, children }: { label: string; children: ReactNode }) {
  return (
    <TableContainer>
      <Table size="small" aria-label={label} sx={phoneTableSx(['', 'Tokens', 'Rupees'])}>
        <TableHead>
          <TableRow>
            <TableCell>
              <Box component="span" sx={visuallyHidden}>
                Row
              </Box>
            </TableCell>
            <TableCell align="right">Tokens</TableCell>
            <TableCell align="right">Rupees</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>{children}</TableBody>
      </Table>
    </TableContainer>
  );
}

function Verdict({ ok, yes, no }: { ok: boolean; yes: string; no: string }) {
  return <Chip sx={{ mt: 1 }} color={ok ? 'success' : 'error'} label={ok ? yes : no} />;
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
  const p = st?.purchases;
  const t = st?.transfers;
  const check = st?.totalsCheck;
  return (
    <Box>
      <TextField
        label={`Day (${dayWord()})`}
        type="date"
        size="small"
        value={day}
        onChange={(e) => setDay(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ mb: 2 }}
      />
      {error && <Alert severity="error">The statement cannot be read: {error}</Alert>}
      {st && p && t && check && (
        <Stack spacing={3}>
          <Box>
            <Typography variant="subtitle1" component="h3">
              Purchases bought on {st.day} ({st.timeZone})
            </Typography>
            <SumTable label={`Purchases bought on ${st.day}`}>
              {PURCHASE_ROWS.map(([label, key]) => (
                <SumRow key={key} label={label} sum={p[key]} indent={key === 'refundedAfterPayout'} />
              ))}
            </SumTable>
            <Verdict
              ok={p.addsUp}
              yes="Paid out, owed, rejected and refunded add up to what was recorded"
              no="The rows do not add up to what was recorded: some tokens have a status none of them takes"
            />
          </Box>
          <Box>
            <Typography variant="subtitle1" component="h3">
              Transfers made on {st.day}, at the amounts entered
            </Typography>
            <SumTable label={`Transfers made on ${st.day}`}>
              <SumRow label="Transfers made" sum={t.made} />
              <SumRow label="of which for purchases the store refunded afterwards" sum={t.refundedAfterPayout} indent />
              <SumRow label="Paid above the token's share (the excess)" sum={t.overShare} />
            </SumTable>
            <Verdict
              ok={t.addsUp}
              yes="Every amount entered was read"
              no={`${t.unreadCount === 1 ? '1 amount' : `${t.unreadCount} amounts`} cannot be read and ${t.unreadCount === 1 ? 'is' : 'are'} not in the sum: confirm them below`}
            />
            {t.unread.length > 0 && (
              <Box component="ul" aria-label="Amounts that cannot be read" sx={{ mt: 1 }}>
                {t.unread.map((u) => (
                  <li key={u.id}>
                    Token {u.id}: &ldquo;{u.amount}&rdquo; (unread)
                  </li>
                ))}
              </Box>
            )}
          </Box>
          <Box>
            <Typography variant="subtitle1" component="h3">
              Against the running totals (UTC days {check.utcDays.join(' and ')})
            </Typography>
            <SumTable label="Against the running totals">
              <SumRow label="Recorded less refunded in those UTC days" sum={check.recordedLessRefunded} />
              <SumRow label="Running totals of those UTC days" sum={check.totals} />
            </SumTable>
            <Verdict
              ok={check.matches}
              yes="Recorded less refunded matches the running totals"
              no="Recorded less refunded does not match the running totals"
            />
          </Box>
        </Stack>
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
        label={`From (${dayWord()})`}
        type="date"
        size="small"
        value={from}
        onChange={(e) => setFrom(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        label={`To (${dayWord()})`}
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
