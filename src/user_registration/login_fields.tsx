// The login form's two fields: the e-mail address, which only opens the account picker, and the
// WhatsApp/phone number; each with its refusal under it.

import type { KeyboardEvent } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import EmailIcon from '@mui/icons-material/Email';
import PhoneIcon from '@mui/icons-material/Phone';
import { fieldErrorStyle, fieldSx } from './login_screen_style';

const EMAIL_ERROR_ID = 'login-email-error';
const PHONE_ERROR_ID = 'login-phone-error';

export function EmailField({ email, error, onPick }: { email: string; error: string | null; onPick: () => void }) {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onPick();
    }
  };
  return (
    <>
      {/* Read-only: it opens the account picker, so to the keyboard and to screen readers it is
          one button that names the chosen address; the text inside is only drawn. */}
      <OutlinedInput
        fullWidth
        readOnly
        value={email}
        placeholder="Email"
        error={error !== null}
        onClick={onPick}
        slotProps={{
          root: {
            role: 'button',
            tabIndex: 0,
            'aria-label': email === '' ? 'Email' : `Email ${email}`,
            'aria-haspopup': 'dialog',
            'aria-invalid': error !== null ? true : undefined,
            'aria-describedby': error !== null ? EMAIL_ERROR_ID : undefined,
            onKeyDown: onKey,
          },
        }}
        // The text inside takes neither the focus nor a tap: both belong to the button around it.
        inputProps={{
          disabled: true,
          tabIndex: -1,
          'aria-hidden': true,
          style: {
            cursor: 'pointer',
            pointerEvents: 'none',
            color: 'inherit',
            WebkitTextFillColor: 'currentColor',
          },
        }}
        startAdornment={
          <InputAdornment position="start">
            <EmailIcon />
          </InputAdornment>
        }
        sx={{ ...fieldSx, cursor: 'pointer' }}
      />
      {error !== null && (
        <div id={EMAIL_ERROR_ID} style={fieldErrorStyle}>
          {error}
        </div>
      )}
    </>
  );
}

export function PhoneField({
  phone,
  error,
  onChange,
}: {
  phone: string;
  error: string | null;
  onChange: (phone: string) => void;
}) {
  return (
    <>
      <OutlinedInput
        fullWidth
        value={phone}
        placeholder="WhatsApp/Phone Number"
        onChange={(e) => onChange(e.target.value)}
        error={error !== null}
        inputProps={{
          'aria-label': 'WhatsApp/Phone Number',
          inputMode: 'tel',
          type: 'tel',
          autoComplete: 'tel',
          'aria-invalid': error !== null ? true : undefined,
          'aria-describedby': error !== null ? PHONE_ERROR_ID : undefined,
        }}
        startAdornment={
          <InputAdornment position="start">
            <PhoneIcon />
          </InputAdornment>
        }
        sx={{ ...fieldSx, mt: 2 }}
      />
      {error !== null && (
        <div id={PHONE_ERROR_ID} style={fieldErrorStyle}>
          {error}
        </div>
      )}
    </>
  );
}
