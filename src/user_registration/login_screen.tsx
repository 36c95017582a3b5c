// The login screen: pick a Google account, give a WhatsApp/phone number, and sign in. Signing in
// also registers the user (services/registration.ts); this screen shows the form, the progress
// and what each step answers.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import PhoneIcon from '@mui/icons-material/Phone';
import { useServices } from '../app_context';
import { debugLog } from '../app_services';
import type { GoogleAccount, GoogleSignInClient } from '../backend/identity';
import { delayedAmount } from '../data/data';
import { UserModel } from '../models/user_main';
import { DelayedAnimation } from '../pages/delayed_animation';
import { usePageRoutes } from '../pages/page_routes';
import { useBackHandler, usePageStack, useScreenHandle } from '../pages/page_stack';
import {
  pickAccount,
  registerUser,
  registrationRefusal,
  reloadProfile,
  SIGN_IN_FAILED_TEXT,
  takeAccount,
} from '../services/registration';
import { AccountPickerHost } from '../views/account_picker_sheet';
import { Background } from '../views/background';
import { Loading } from '../views/loading';
import { loginShellStart, loginShellTapped, removeLoginShell } from './login_shell';
import { noteUserNavigation, pageHeadingProps, usePageFocus } from '../pages/page_focus';

const EMAIL_ERROR_ID = 'login-email-error';
const PHONE_ERROR_ID = 'login-phone-error';
/** The refusal that is about the e-mail address; every other one is about the number. */
const EMAIL_REFUSAL = 'Please fill all the fields to continue';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function LoginScreen() {
  const stack = usePageStack();
  const routes = usePageRoutes();
  const handle = useScreenHandle();
  const services = useServices();
  // One client per screen, asking for the e-mail scope; it picks accounts, the module's signs out.
  const [client] = useState<GoogleSignInClient>(() => services.googleSignIn({ scopes: ['email'] }));
  const [profile] = useState(() => UserModel.placeholder());
  const chosen = useRef<GoogleAccount | null>(null);
  const shown = useRef(true);
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [loading, setLoading] = useState(false);
  const [picking, setPicking] = useState(false);
  // A refusal of the form, under the field it is about (and toasted), until that field changes.
  const [fieldError, setFieldError] = useState<{ field: 'email' | 'phone'; text: string } | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  usePageFocus('Login', heading);
  // The page's own drawing of this screen, shown before the scripts ran: its entrance goes on here.
  const [shellStart] = useState(loginShellStart);
  // A tap on its e-mail field before this screen arrived opens the account picker now.
  const [tappedBefore] = useState(loginShellTapped);
  useLayoutEffect(() => removeLoginShell(), []);

  useEffect(() => {
    shown.current = true;
    // Process-wide and kept after this screen: the app stays portrait from here on.
    services.orientation.lockPortrait().catch((e: unknown) => debugLog(`Portrait lock failed: ${errorText(e)}`));
    return () => {
      shown.current = false;
    };
  }, [services]);

  // The progress circle left open by a failed picker goes away with the back step.
  useBackHandler(
    picking
      ? () => {
          setPicking(false);
          return false;
        }
      : null,
    { overlay: true },
  );

  const isShown = () => shown.current && handle.mounted;

  const _pickAccount = async () => {
    const pick = await pickAccount(client, () => setPicking(true));
    // After a picker failure the circle stays until the user taps outside it or goes back.
    if (pick.kind === 'failed' || !isShown()) return;
    setPicking(false);
    chosen.current = pick.account;
    if (pick.account) {
      setEmail(pick.account.email);
      setFieldError((e) => (e?.field === 'email' ? null : e));
      takeAccount(profile, pick.account);
    }
  };

  useEffect(() => {
    if (tappedBefore) void _pickAccount();
    // Once, for the tap the page's drawing kept.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tappedBefore]);

  const _registerUser = async () => {
    profile.mail = email;
    profile.wapp = phone;
    const account = chosen.current;
    const refusal = registrationRefusal(profile, account);
    if (refusal !== null || account === null) {
      const text = refusal ?? SIGN_IN_FAILED_TEXT;
      setFieldError({ field: text === EMAIL_REFUSAL || text === SIGN_IN_FAILED_TEXT ? 'email' : 'phone', text });
      services.notices.toast({ message: text });
      return;
    }
    setFieldError(null);
    // Whichever way the main shell comes next, it comes from the user's own step: it takes the focus.
    noteUserNavigation();
    setLoading(true);
    const registration = await registerUser(services, profile, account);
    if (registration.kind === 'failed') {
      services.notices.toast({ message: registration.notice });
      if (isShown()) setLoading(false);
      return;
    }
    if (isShown()) {
      stack.replaceAll(routes.mainShell());
      setLoading(false);
      return;
    }
    reloadProfile(services);
  };

  const onEmailKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      void _pickAccount();
    }
  };

  return (
    <Box data-surface="dark" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Background />
      {loading ? (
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
            <Paper
              data-surface="light"
              elevation={0}
              sx={{ bgcolor: '#FFFFFF', borderRadius: '15px', boxShadow: '0 4px 16px rgba(0, 0, 0, 0.18)', p: 2.5 }}
            >
              <Typography
                component="h1"
                ref={heading}
                {...pageHeadingProps}
                sx={{
                  fontFamily: 'Horizon, sans-serif',
                  letterSpacing: '1.2px',
                  textAlign: 'center',
                  fontSize: 24,
                  mb: 2,
                }}
              >
                LOGIN
              </Typography>
              {/* Read-only: it opens the account picker, so to the keyboard and to screen readers it is
                  one button that names the chosen address; the text inside is only drawn. */}
              <OutlinedInput
                fullWidth
                readOnly
                value={email}
                placeholder="Email"
                error={fieldError?.field === 'email'}
                onClick={() => void _pickAccount()}
                slotProps={{
                  root: {
                    role: 'button',
                    tabIndex: 0,
                    'aria-label': email === '' ? 'Email' : `Email ${email}`,
                    'aria-haspopup': 'dialog',
                    'aria-invalid': fieldError?.field === 'email' ? true : undefined,
                    'aria-describedby': fieldError?.field === 'email' ? EMAIL_ERROR_ID : undefined,
                    onKeyDown: onEmailKey,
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
              {fieldError?.field === 'email' && (
                <div id={EMAIL_ERROR_ID} style={errorTextStyle}>
                  {fieldError.text}
                </div>
              )}
              <OutlinedInput
                fullWidth
                value={phone}
                placeholder="WhatsApp/Phone Number"
                onChange={(e) => {
                  setPhone(e.target.value);
                  setFieldError((old) => (old?.field === 'phone' ? null : old));
                }}
                error={fieldError?.field === 'phone'}
                inputProps={{
                  'aria-label': 'WhatsApp/Phone Number',
                  inputMode: 'tel',
                  type: 'tel',
                  autoComplete: 'tel',
                  'aria-invalid': fieldError?.field === 'phone' ? true : undefined,
                  'aria-describedby': fieldError?.field === 'phone' ? PHONE_ERROR_ID : undefined,
                }}
                startAdornment={
                  <InputAdornment position="start">
                    <PhoneIcon />
                  </InputAdornment>
                }
                sx={{ ...fieldSx, mt: 2 }}
              />
              {fieldError?.field === 'phone' && (
                <div id={PHONE_ERROR_ID} style={errorTextStyle}>
                  {fieldError.text}
                </div>
              )}
            </Paper>
          </DelayedAnimation>
          <DelayedAnimation delayMillis={delayedAmount + 800} startedAt={shellStart}>
            <ButtonBase
              onClick={() => void _registerUser()}
              sx={{
                mt: 4,
                width: '100%',
                height: 50,
                borderRadius: '25px',
                background: 'linear-gradient(to right, #17EAD9, #6078EA)',
                boxShadow: '0 6px 16px rgba(96, 120, 234, 0.35)',
              }}
            >
              <Typography
                component="span"
                sx={{
                  color: '#FFFFFF',
                  fontFamily: '"Poppins-Bold", Poppins, sans-serif',
                  fontWeight: 700,
                  fontSize: 18,
                  letterSpacing: '1px',
                }}
              >
                Sign in
              </Typography>
            </ButtonBase>
          </DelayedAnimation>
        </Box>
      )}
      <Dialog
        open={picking}
        disableEnforceFocus
        onClose={() => setPicking(false)}
        slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none', overflow: 'visible' } } }}
      >
        <CircularProgress size={44} thickness={4} aria-label="Choosing an account" />
      </Dialog>
      {/* The local account picker lives on the only page that picks accounts, so the back step
          closes it instead of leaving the page. */}
      <AccountPickerHost />
    </Box>
  );
}

const errorTextStyle = { color: '#C62828', fontSize: 12, margin: '4px 14px 0' } as const;

const fieldSx = {
  borderRadius: '30px',
  bgcolor: '#F2F2F2',
  '& input::placeholder': { color: '#9E9E9E', opacity: 1, fontSize: 12 },
};
