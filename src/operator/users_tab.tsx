// Users: look a profile up by e-mail address and block or unblock it with a message of the
// operators' own, which the app shows to the blocked user when they try to buy.

import { Alert, Box, Button, Card, CardContent, Chip, Snackbar, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { DocumentSnapshot } from '../shared/document_store';
import { BLOCKED_TEXT } from '../shared/purchase_limits';
import { USERS } from '../shared/record_keys';
import { valueText } from './console_format';
import { useOperatorBackend } from './operator_context';
import { RefundsAfterPayoutCount } from './refund_cases_tab';

/**
 * Finds one user's document by address, shows it, and writes the blocking flag and message back to
 * it. A lookup puts the snapshot into state through show, which also fills the message box.
 * Blocking, saving a changed message and unblocking share setBlocked, which updates the document,
 * reads it again and passes it through show once more. The card also carries the count of refunds
 * after payout for the same address. One busy flag disables the buttons while a lookup or an
 * update runs.
 */
const MAX_MESSAGE = 2000;

export function UsersTab() {
  const { store } = useOperatorBackend();
  const [mail, setMail] = useState('');
  const [profile, setProfile] = useState<DocumentSnapshot | null>(null);
  const [message, setMessage] = useState('');
  const [messageError, setMessageError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Returns the stored document, or null for an empty address or an unknown user. The trimmed
  // spelling is tried first, so a document whose key does hold capitals can still be found.
  async function find(address: string): Promise<DocumentSnapshot | null> {
    const typed = address.trim();
    if (typed === '') return null;
    const snap = await store.get(USERS, typed);
    if (snap.exists) return snap;
    // Sign-in keeps one spelling of the address; an operator may have typed capitals.
    const lower = typed.toLowerCase();
    if (lower !== typed) {
      const again = await store.get(USERS, lower);
      if (again.exists) return again;
    }
    return null;
  }

  async function lookUp() {
    setFailure(null);
    // The previous user leaves the screen before the new search starts, so a failed or empty
    // lookup cannot leave that user's block buttons beside another address.
    setProfile(null);
    if (mail.trim() === '') {
      setFailure('Enter an e-mail address.');
      return;
    }
    setBusy(true);
    try {
      // Not finding the user is a normal null result with its own message; the catch below handles
      // reads that throw.
      const snap = await find(mail);
      if (!snap) setFailure(`No user with the e-mail address ${mail.trim()}.`);
      else show(snap);
    } catch (err) {
      setFailure((err as Error).message);
    } finally {
      setBusy(false);
    }
  }

  function show(snap: DocumentSnapshot) {
    setProfile(snap);
    const text = snap.get('userBlockedText');
    // A stored message is offered for editing, and the shared default text is used when the field
    // holds no string. A stored empty string stays empty, so the operator must then enter text
    // before blocking.
    setMessage(typeof text === 'string' ? text : BLOCKED_TEXT);
    setMessageError(null);
  }

  async function setBlocked(blocked: boolean) {
    // Without a profile there is no document to write to, so nothing happens.
    if (!profile) return;
    // Only blocking needs a message. Unblocking works with an emptied box, because the text is not
    // written in that case.
    if (blocked && message.trim() === '') {
      setMessageError('Enter the message the user sees');
      return;
    }
    if (message.length > MAX_MESSAGE) {
      setMessageError(`At most ${MAX_MESSAGE} characters`);
      return;
    }
    setMessageError(null);
    setBusy(true);
    setFailure(null);
    try {
      // Uses the id of the profile shown and not the address box, which may have been edited since
      // the lookup. Unblocking changes the flag alone, so the old message stays stored and is
      // offered again if the user is blocked later.
      await store.update(
        USERS,
        profile.id,
        blocked ? { userBlocked: true, userBlockedText: message } : { userBlocked: false },
      );
      // Reads the document back so that the chip, the buttons and the message box follow what is
      // stored. The confirmation comes after this read, so a failed update or reread shows an
      // error and no success message.
      show(await store.get(USERS, profile.id));
      setDone(blocked ? `${profile.id} is blocked.` : `${profile.id} is unblocked.`);
    } catch (err) {
      setFailure((err as Error).message);
    } finally {
      setBusy(false);
    }
  }

  // Only the boolean true counts as blocked; a missing field or the text "true" does not. This
  // value decides the chip, whether the red button reads Save message or Block user, and whether
  // Unblock user is offered.
  const blocked = profile?.get('userBlocked') === true;
  return (
    <Box sx={{ maxWidth: 720 }}>
      <Stack direction="row" spacing={2} component="form" onSubmit={(e) => (e.preventDefault(), void lookUp())}>
        <TextField
          label="User's e-mail address"
          value={mail}
          onChange={(e) => setMail(e.target.value)}
          fullWidth
          size="small"
        />
        <Button type="submit" variant="contained" disabled={busy} sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}>
          Look up
        </Button>
      </Stack>
      {failure && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {failure}
        </Alert>
      )}
      {profile && (
        <Card variant="outlined" sx={{ mt: 2 }} aria-label="User profile">
          <CardContent>
            <Stack direction="row" spacing={1} sx={{ mb: 1, alignItems: 'center' }}>
              <Typography variant="h6">{valueText(profile.get('name'))}</Typography>
              <Chip size="small" label={blocked ? 'Blocked' : 'Not blocked'} color={blocked ? 'error' : 'success'} />
            </Stack>
            {(['mail', 'wapp', 'uid', 'todayTokens', 'firstPurchase'] as const).map((k) => (
              <Typography key={k} variant="body2">
                <strong>{k}:</strong> {valueText(profile.get(k))}
              </Typography>
            ))}
            <RefundsAfterPayoutCount mail={profile.id} />
            <TextField
              label="Message shown to the blocked user (userBlockedText)"
              value={message}
              onChange={(e) => setMessage(e.target.value)}
              multiline
              minRows={2}
              fullWidth
              sx={{ mt: 2 }}
              error={messageError !== null}
              helperText={messageError ?? 'Line breaks are kept'}
            />
            <Stack direction="row" spacing={2} sx={{ mt: 2 }}>
              <Button variant="contained" color="error" onClick={() => void setBlocked(true)} disabled={busy}>
                {blocked ? 'Save message' : 'Block user'}
              </Button>
              {blocked && (
                <Button variant="outlined" onClick={() => void setBlocked(false)} disabled={busy}>
                  Unblock user
                </Button>
              )}
            </Stack>
          </CardContent>
        </Card>
      )}
      <Snackbar open={done !== null} autoHideDuration={4000} onClose={() => setDone(null)} message={done ?? ''} />
    </Box>
  );
}
