// Operators: the named operator accounts beside the operator key (locally), each with its own
// sign-in key, shown once when it is made; revoking one ends its sign-in and its open lists at
// once. Only owners (the operator key, and accounts made as owners) add and revoke. Every change is
// kept in the history.

import {
  Alert,
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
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
import { Timestamp } from '../shared/timestamp';
import { instantText } from './console_format';
import type { OperatorAccount } from './ledger_client';
import { useOperatorBackend } from './operator_context';
import { phoneTableSx } from './phone_layout';

const when = (ms: number) => instantText(Timestamp.fromMillis(ms));

export function OperatorsTab() {
  const { ledger, operatorName } = useOperatorBackend();
  const accounts = ledger?.accounts;
  const [list, setList] = useState<OperatorAccount[] | null>(null);
  const [name, setName] = useState('');
  const [owner, setOwner] = useState(false);
  const [made, setMade] = useState<{ name: string; credential: string } | null>(null);
  const [revoking, setRevoking] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    if (!accounts) return;
    try {
      setList(await accounts.list());
    } catch (err) {
      setError((err as Error).message);
    }
  }, [accounts]);
  useEffect(() => void load(), [load]);

  if (!accounts)
    return (
      <Alert severity="info">
        Operators of this backend are the Google accounts given the operator claim (npm run firebase:set-operator).
      </Alert>
    );

  async function act(fn: () => Promise<void>) {
    setBusy(true);
    setError(null);
    try {
      await fn();
      await load();
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box sx={{ maxWidth: 900 }}>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        You are signed in as <strong>{operatorName ?? 'operator'}</strong>. The operator key signs in as “operator”;
        each account below has a key of its own. Only owners add and revoke operators. The same from the command line:
        npm run operators -- add NAME [--owner].
      </Typography>
      <Stack
        component="form"
        aria-label="Add an operator"
        direction="row"
        spacing={2}
        sx={{ mb: 2 }}
        onSubmit={(e) => {
          e.preventDefault();
          const n = name.trim();
          void act(async () => {
            setMade({ name: n, credential: await accounts.create(n, owner) });
            setName('');
            setOwner(false);
          });
        }}
      >
        <TextField
          label="New operator's name"
          size="small"
          value={name}
          onChange={(e) => setName(e.target.value)}
          helperText="Lower-case letters, digits, - or _"
        />
        <FormControlLabel
          sx={{ alignSelf: 'flex-start' }}
          control={<Checkbox checked={owner} onChange={(e) => setOwner(e.target.checked)} />}
          label="Owner: adds and revokes operators"
        />
        <Button
          type="submit"
          variant="contained"
          disabled={busy || name.trim() === ''}
          sx={{ alignSelf: 'flex-start' }}
        >
          Add operator
        </Button>
      </Stack>
      {error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {list && list.length === 0 && (
        <Typography color="text.secondary">No operator accounts besides the key.</Typography>
      )}
      {list && list.length > 0 && (
        <TableContainer>
          <Table size="small" aria-label="Operator accounts" sx={phoneTableSx(['Name', 'Added', 'Revoked', ''])}>
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell>Added</TableCell>
                <TableCell>Revoked</TableCell>
                <TableCell align="right">Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {list.map((a) => (
                <TableRow key={a.name}>
                  <TableCell>{a.owner ? `${a.name} (owner)` : a.name}</TableCell>
                  <TableCell>
                    {when(a.createdAt)} by {a.createdBy}
                  </TableCell>
                  <TableCell>{a.revokedAt === null ? '—' : `${when(a.revokedAt)} by ${a.revokedBy}`}</TableCell>
                  <TableCell align="right">
                    {a.revokedAt === null && (
                      <Button size="small" color="error" variant="outlined" onClick={() => setRevoking(a.name)}>
                        Revoke {a.name}
                      </Button>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      <Dialog open={made !== null} onClose={() => setMade(null)} fullWidth maxWidth="sm">
        <DialogTitle>Operator {made?.name} added</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            Hand this sign-in key to {made?.name} privately. It is shown only now and cannot be read again.
          </DialogContentText>
          <TextField
            label="Sign-in key"
            value={made?.credential ?? ''}
            fullWidth
            slotProps={{
              htmlInput: { readOnly: true, onFocus: (e: React.FocusEvent<HTMLInputElement>) => e.target.select() },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setMade(null)}>Done</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={revoking !== null} onClose={() => setRevoking(null)}>
        <DialogTitle>Revoke {revoking}?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Their key stops signing in at once. The history keeps what they did, and the name is not given out again.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRevoking(null)}>Cancel</Button>
          <Button
            color="error"
            variant="contained"
            disabled={busy}
            onClick={() => {
              const n = revoking!;
              setRevoking(null);
              void act(() => accounts.revoke(n));
            }}
          >
            Revoke
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
