// The local stand-in for the device's Google account picker: a bottom sheet listing the accounts
// used on this device, with a form to add another. Closing it in any way answers "no account".

import { useState, type FormEvent } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import { registerAccountPicker, type PickedAccount } from '../platform/ui_bridges';
import { PlatformSheet, useSheetRequests } from './platform_sheet';

// Plausible, not strict: one "@", something before it, a dotted domain after it, no blanks.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * Both fields are checked in one pass, so a form with two mistakes gets both messages at once. A
 * key is set only when its field fails, so an empty object means the input is good. Blanks around
 * either value are ignored, but a domain such as "host" or "host..net" fails, since the pattern
 * wants text on both sides of each dot.
 */
export function validateNewAccount(email: string, name: string): { email?: string; name?: string } {
  const errors: { email?: string; name?: string } = {};
  if (!EMAIL_PATTERN.test(email.trim())) errors.email = 'Enter a valid e-mail address';
  if (name.trim() === '') errors.name = 'Enter a name';
  return errors;
}

/** Registers the sheet as the account picker while mounted; mount it once near the app's root. */
export function AccountPickerHost() {
  const { request, finish } = useSheetRequests<readonly PickedAccount[], PickedAccount>(registerAccountPicker);
  return (
    // The device's picker stands above everything of the app, the login screen's progress circle included.
    <PlatformSheet open={request !== null} onClose={() => finish(null)} cornerRadius={16} label="Choose an account">
      {request && <PickerContent key={request.id} known={request.question} onPick={finish} />}
    </PlatformSheet>
  );
}

function PickerContent({ known, onPick }: { known: readonly PickedAccount[]; onPick: (a: PickedAccount) => void }) {
  const [adding, setAdding] = useState(false);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [errors, setErrors] = useState<{ email?: string; name?: string }>({});

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const found = validateNewAccount(email, name);
    setErrors(found);
    if (found.email || found.name) return;
    onPick({ email: email.trim(), name: name.trim() });
  };

  return (
    <Box sx={{ p: 2, pb: 3 }}>
      <Typography variant="h6" component="h2" sx={{ textAlign: 'center', mb: 1 }}>
        Choose an account
      </Typography>
      {!adding && (
        <List>
          {/* Each choice is a list item holding its button, so the list reads as a list of accounts. */}
          {known.map((a) => (
            <ListItem key={a.email} disablePadding>
              <ListItemButton onClick={() => onPick({ email: a.email, name: a.name })}>
                <ListItemAvatar>
                  <Avatar>{a.name.trim().charAt(0).toUpperCase() || '?'}</Avatar>
                </ListItemAvatar>
                <ListItemText primary={a.name} secondary={a.email} />
              </ListItemButton>
            </ListItem>
          ))}
          <ListItem disablePadding>
            <ListItemButton onClick={() => setAdding(true)}>
              <ListItemAvatar>
                <Avatar>
                  <PersonAddAlt1 />
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary="Use another account" />
            </ListItemButton>
          </ListItem>
        </List>
      )}
      {adding && (
        <Box
          component="form"
          noValidate
          onSubmit={submit}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 1 }}
        >
          <TextField
            label="Account e-mail"
            type="email"
            autoComplete="off"
            autoFocus
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={errors.email !== undefined}
            helperText={errors.email}
          />
          <TextField
            label="Account name"
            autoComplete="off"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={errors.name !== undefined}
            helperText={errors.name}
          />
          <Button type="submit" variant="contained">
            Continue
          </Button>
        </Box>
      )}
    </Box>
  );
}
