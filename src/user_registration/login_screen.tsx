// The login screen: pick a Google account, give a WhatsApp/phone number, and sign in. Signing in
// also registers the user (services/registration.ts); the form's state and steps are in
// use_login_form.ts, its fields in login_fields.tsx, its look in login_screen_style.ts. This screen
// lays out the form's three entrances, the progress and the account picker.

import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { delayedAmount } from '../data/data';
import { DelayedAnimation } from '../pages/delayed_animation';
import { AccountPickerHost } from '../views/account_picker_sheet';
import { Background } from '../views/background';
import { Loading } from '../views/loading';
import { EmailField, PhoneField } from './login_fields';
import {
  loginCardSx,
  loginHeadingSx,
  pickerProgressPaperSx,
  signInButtonSx,
  signInLabelSx,
} from './login_screen_style';
import { loginShellStart, removeLoginShell } from './login_shell';
import { pageHeadingProps, usePageFocus } from '../pages/page_focus';
import { useLoginForm } from './use_login_form';

export function LoginScreen() {
  const heading = useRef<HTMLHeadingElement>(null);
  usePageFocus('Login', heading);
  // The page's own drawing of this screen, shown before the scripts ran: its entrance goes on here.
  const [shellStart] = useState(loginShellStart);
  useLayoutEffect(() => removeLoginShell(), []);
  const form = useLoginForm();
  const errorOf = (field: 'email' | 'phone') => (form.fieldError?.field === field ? form.fieldError.text : null);

  return (
    <Box data-surface="dark" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Background />
      {form.loading ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Loading />
        </Box>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            px: 3,
            py: 4,
            pt: 'calc(32px + env(safe-area-inset-top, 0px))',
            pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <DelayedAnimation delayMillis={delayedAmount - 100} startedAt={shellStart}>
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4, mb: 3 }}>
              <Box component="img" src="/assets/virelo_bl.png" alt="Virelo" sx={{ width: '60%', maxWidth: 260 }} />
            </Box>
          </DelayedAnimation>
          <DelayedAnimation delayMillis={delayedAmount + 400} startedAt={shellStart}>
            <Paper data-surface="light" elevation={0} sx={loginCardSx}>
              <Typography component="h1" ref={heading} {...pageHeadingProps} sx={loginHeadingSx}>
                LOGIN
              </Typography>
              <EmailField email={form.email} error={errorOf('email')} onPick={form.pickAccount} />
              <PhoneField phone={form.phone} error={errorOf('phone')} onChange={form.setPhone} />
            </Paper>
          </DelayedAnimation>
          <DelayedAnimation delayMillis={delayedAmount + 800} startedAt={shellStart}>
            <ButtonBase onClick={form.signIn} sx={signInButtonSx}>
              <Typography component="span" sx={signInLabelSx} data-kept-colours="white on the sign-in gradient">
                Sign in
              </Typography>
            </ButtonBase>
          </DelayedAnimation>
        </Box>
      )}
      <Dialog
        open={form.picking}
        disableEnforceFocus
        onClose={form.closePicker}
        slotProps={{ paper: { sx: pickerProgressPaperSx } }}
      >
        <CircularProgress size={44} thickness={4} aria-label="Choosing an account" />
      </Dialog>
      {/* The local account picker lives on the only page that picks accounts, so the back step
          closes it instead of leaving the page. */}
      <AccountPickerHost />
    </Box>
  );
}
