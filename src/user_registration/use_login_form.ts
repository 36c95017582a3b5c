// The login form's state and steps: the chosen Google account and its address, the number typed,
// a refusal under the field it is about, the progress while the picker opens or the sign-in runs,
// and the step to the main shell. The registration itself is in services/registration.ts.

import { useEffect, useRef, useState } from 'react';
import { useServices } from '../app_context';
import { debugLog } from '../app_services';
import type { GoogleAccount, GoogleSignInClient } from '../backend/identity';
import { UserModel } from '../models/user_main';
import { usePageRoutes } from '../pages/page_routes';
import { useBackHandler, usePageStack, useScreenHandle } from '../pages/page_stack';
import { noteUserNavigation } from '../pages/page_focus';
import {
  pickAccount,
  registerUser,
  registrationRefusal,
  reloadProfile,
  SIGN_IN_FAILED_TEXT,
  takeAccount,
} from '../services/registration';
import { loginShellTapped } from './login_shell';

/** The refusal that is about the e-mail address; every other one is about the number. */
const EMAIL_REFUSAL = 'Please fill all the fields to continue';

export type LoginField = 'email' | 'phone';

export interface LoginForm {
  email: string;
  phone: string;
  setPhone(phone: string): void;
  /** A refusal of the form, under the field it is about (and toasted), until that field changes. */
  fieldError: { field: LoginField; text: string } | null;
  /** The sign-in is under way: the form gives way to the loading view. */
  loading: boolean;
  /** The account picker is being opened, or failed to open: a progress circle shows. */
  picking: boolean;
  closePicker(): void;
  /** Opens the account picker; its answer fills the e-mail field. */
  pickAccount(): void;
  /** Checks the form and signs in; on success the main shell replaces the login screen. */
  signIn(): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function useLoginForm(): LoginForm {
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
  const [phone, setPhoneText] = useState('');
  const [loading, setLoading] = useState(false);
  const [picking, setPicking] = useState(false);
  const [fieldError, setFieldError] = useState<LoginForm['fieldError']>(null);
  // A tap on the e-mail field of the page's own drawing, before this screen arrived, opens the
  // account picker now.
  const [tappedBefore] = useState(loginShellTapped);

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

  return {
    email,
    phone,
    setPhone: (value) => {
      setPhoneText(value);
      setFieldError((old) => (old?.field === 'phone' ? null : old));
    },
    fieldError,
    loading,
    picking,
    closePicker: () => setPicking(false),
    pickAccount: () => void _pickAccount(),
    signIn: () => void _registerUser(),
  };
}
