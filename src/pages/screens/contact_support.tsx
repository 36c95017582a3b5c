// The support form: name, e-mail, phone, description and store transaction ID. What is checked
// and stored is in services/support_query.ts; this screen shows the form and each outcome.

import { keyframes } from '@emotion/react';
import DescriptionIcon from '@mui/icons-material/Description';
import MailIcon from '@mui/icons-material/Mail';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import SecurityIcon from '@mui/icons-material/Security';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useServices, useSession } from '../../app_context';
import type { ScreenHandle } from '../../platform/notices';
import {
  checkSupportFields,
  sendSupportQuery,
  type SupportErrors,
  type SupportFields,
} from '../../services/support_query';
import { description } from '../../utils/style_guide';
import { FailureCard } from '../../views/failure_card';
import { Loading } from '../../views/loading';
import { SuccessCard } from '../../views/success_card';
import { usePageRoutes } from '../page_routes';
import { useScreenHandle, usePageStack } from '../page_stack';
import { pageHeadingProps, usePageFocus } from '../page_focus';
import {
  submitButtonSx,
  supportDivider,
  supportGlow,
  supportLogoBackground,
  supportPage,
} from './contact_support_style';

const SUCCESS_MESSAGE =
  'Complaint submitted successfully ,you will receive an automated acknowledgement response on the provided email address and support response will be provided within 24 hours';

const PULSE_MS = 2000;
const PULSE_GAP_MS = 15;
/**
 * The point in the cycle where growth ends and the short pause begins: 2000 / 2015 is 99.26%. Both
 * rings use it, so they finish together.
 */
const PULSE_END = `${((PULSE_MS / (PULSE_MS + PULSE_GAP_MS)) * 100).toFixed(2)}%`;
// Rings start hidden under the logo (radius 50) and grow out to radius 90 while fading.
const outerRing = keyframes`
  0% { transform: scale(${50 / 90}); opacity: 0.45; }
  ${PULSE_END} { transform: scale(1); opacity: 0; }
  100% { transform: scale(${50 / 90}); opacity: 0; }`;
/**
 * Stands still for the first 30% of the 2015 ms cycle, about 605 ms, and so trails the outer ring
 * although both run on the same clock.
 */
const innerRing = keyframes`
  0% { transform: scale(${50 / 90}); opacity: 0.45; }
  30% { transform: scale(${50 / 90}); opacity: 0.45; }
  ${PULSE_END} { transform: scale(1); opacity: 0; }
  100% { transform: scale(${50 / 90}); opacity: 0; }`;

/**
 * The box is 180 wide and the logo disc 100, set 40 in from the left and top, which centres it. A
 * ring scaled by 50/90 is also 100 wide, so it starts exactly behind the disc. The rings come
 * first in the markup so that the disc is painted over them.
 */
function GlowingLogo() {
  // The base opacity of 0 keeps a ring out of sight during the 1000 ms before its animation
  // starts, when the keyframes don't apply yet.
  const ring = (animation: string) => (
    <Box
      aria-hidden="true"
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '50%',
        background: supportGlow,
        opacity: 0,
        animation: `${animation} ${PULSE_MS + PULSE_GAP_MS}ms cubic-bezier(0.4, 0, 0.2, 1) 1000ms infinite`,
      }}
    />
  );
  return (
    <div data-testid="support-logo" style={{ position: 'relative', width: 180, height: 180 }}>
      {ring(outerRing)}
      {ring(innerRing)}
      <Paper
        elevation={8}
        sx={{
          position: 'absolute',
          left: 40,
          top: 40,
          width: 100,
          height: 100,
          borderRadius: '50%',
          background: supportLogoBackground,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <img src="/assets/virelo_logo.png" alt="Virelo" style={{ width: 80, height: 80, objectFit: 'contain' }} />
      </Paper>
    </div>
  );
}

interface FieldSpec {
  /**
   * Ties the input to its value in the form's fields and to its message in the errors, which share
   * the same keys.
   */
  key: keyof SupportFields;
  icon: ReactNode;
  label: string;
  hint: string;
  /**
   * Plain text when left out. "tel" also makes the form ask for a phone keypad through inputMode.
   */
  type?: string;
  multiline?: boolean;
  /** What the browser may fill in from the user's own details. */
  autoComplete: string;
}

/**
 * The order here is the order on screen. The keys also serve as React keys, so each may appear
 * once.
 */
const FIELDS: FieldSpec[] = [
  { key: 'name', icon: <PersonIcon />, label: 'Name', hint: 'Enter Your Name', autoComplete: 'name' },
  { key: 'mail', icon: <MailIcon />, label: 'Email', hint: 'Enter Your Email', autoComplete: 'email' },
  {
    key: 'phone',
    icon: <PhoneIcon />,
    label: 'Phone Number',
    hint: 'Enter Your Phone Number',
    type: 'tel',
    autoComplete: 'tel',
  },
  {
    key: 'about',
    icon: <DescriptionIcon />,
    label: 'Describe your problem',
    hint: 'Describe the problem you faced while using our service in less than 3000 words',
    multiline: true,
    autoComplete: 'off',
  },
  {
    key: 'gpa',
    icon: <SecurityIcon />,
    label: 'Google play Txn Id',
    hint: 'GPA.3366-3476-0014-21323',
    autoComplete: 'off',
  },
];

interface ContactSupportProps {
  /** Shown as a screen of the main shell (true) or as a page over a token's details (false). */
  fromDrawer: boolean;
  /** The transaction ID filled in; empty from the drawer. */
  txnId: string;
}

export function ContactSupport({ fromDrawer, txnId }: ContactSupportProps) {
  const stack = usePageStack();
  const services = useServices();
  const routes = usePageRoutes();
  const page = useScreenHandle();
  const shownRef = useRef(true);
  // Notices and late answers belong to this screen, which can go while its page stays.
  const screen = useMemo<ScreenHandle>(
    () => ({
      get mounted() {
        return page.mounted && shownRef.current;
      },
    }),
    [page],
  );
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const { cUser } = useSession();
  const [fields, setFields] = useState<SupportFields>(() => ({
    name: cUser.name,
    mail: cUser.mail,
    phone: cUser.wapp,
    about: '',
    gpa: txnId,
  }));
  const [errors, setErrors] = useState<SupportErrors>({});
  const [viewState, setViewState] = useState(0);
  const submitting = useRef(false);
  const heading = useRef<HTMLHeadingElement>(null);
  usePageFocus('Contact Support', heading);
  const view = useRef<HTMLDivElement>(null);
  // The outcome of a submission takes the focus from the form that went, so it is read out.
  useEffect(() => {
    if (viewState === 0) return;
    view.current?.querySelector<HTMLElement>('[data-result-text]')?.focus({ preventScroll: true });
  }, [viewState]);

  const inputs = useRef<Partial<Record<keyof SupportFields, HTMLInputElement | HTMLTextAreaElement | null>>>({});
  // Each refused press takes the focus to the first field in error, whose name, state and message
  // a screen reader then reads out (the message is the field's description).
  const [refusals, setRefusals] = useState(0);
  useEffect(() => {
    if (refusals === 0) return;
    const first = FIELDS.find((f) => errors[f.key] !== undefined);
    if (first) inputs.current[first.key]?.focus();
  }, [refusals, errors]);

  const _registerQuery = async () => {
    // A press while a submission is under way would only store the same query twice.
    if (submitting.current) return;
    const found = checkSupportFields(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      setRefusals((n) => n + 1);
      return;
    }
    submitting.current = true;
    try {
      const sent = await sendSupportQuery(services, screen, fields, () => setViewState(1));
      if (!screen.mounted) return;
      if (sent === 'stored') setViewState(2);
      else if (sent === 'failed') setViewState(3);
    } finally {
      submitting.current = false;
    }
  };

  const form = () => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <GlowingLogo />
      <h1 ref={heading} {...pageHeadingProps} style={{ fontSize: 30, fontWeight: 400, textAlign: 'center', margin: 0 }}>
        Virelo:Rewards Converter
      </h1>
      <div style={{ height: 20 }} />
      <div style={{ width: '85%', display: 'flex', flexDirection: 'column', gap: 20 }}>
        {FIELDS.map((f) => (
          <TextField
            key={f.key}
            variant="outlined"
            label={f.label}
            placeholder={f.hint}
            type={f.type ?? 'text'}
            multiline={f.multiline}
            minRows={f.multiline ? 1 : undefined}
            value={fields[f.key]}
            onChange={(e) => setFields((old) => ({ ...old, [f.key]: e.target.value }))}
            error={errors[f.key] !== undefined}
            helperText={errors[f.key]}
            inputRef={(el: HTMLInputElement | HTMLTextAreaElement | null) => {
              inputs.current[f.key] = el;
            }}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">{f.icon}</InputAdornment> },
              htmlInput: { autoComplete: f.autoComplete, ...(f.type === 'tel' ? { inputMode: 'tel' } : {}) },
            }}
            sx={{ '& .MuiOutlinedInput-root': { borderRadius: '30px' } }}
          />
        ))}
      </div>
      <div style={{ height: 40 }} />
      <div style={{ width: '100%', height: 1.5, background: supportDivider }} />
      <div style={{ height: 5 }} />
      <Button variant="contained" onClick={() => void _registerQuery()} sx={submitButtonSx}>
        Submit Complaint
      </Button>
      <div style={{ height: 20 }} />
    </div>
  );

  const centred = (child: ReactNode) => (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>{child}</div>
  );

  const getView = () => {
    switch (viewState) {
      case 0:
        return form();
      case 1:
        return centred(
          <div style={{ width: 80, height: 80 }}>
            <Loading />
          </div>,
        );
      case 2:
        return centred(<SuccessCard fromDrawer={fromDrawer} message={SUCCESS_MESSAGE} />);
      case 3:
        // Inside the main shell, closing the page would leave the app: "Go Back" starts a fresh
        // main shell instead, as after a success. Over a token's details it closes this page.
        return centred(
          <div
            onClickCapture={(e) => {
              if (!fromDrawer || !(e.target as HTMLElement).closest('button')) return;
              e.stopPropagation();
              stack.replaceAll(routes.mainShell());
            }}
          >
            <FailureCard />
          </div>,
        );
      default:
        return <div style={description}>oops!some error occurred</div>;
    }
  };

  return (
    <div
      ref={view}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: supportPage,
        // Clear of the status bar and the gesture area, and of the notices at the bottom edge.
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'max(var(--virelo-bottom-cover, 0px), env(safe-area-inset-bottom, 0px))',
      }}
    >
      {getView()}
    </div>
  );
}
