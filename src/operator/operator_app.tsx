// The operator console: sign-in (the local backend's operator key, or a Google account with the
// operator claim on Firebase), then one tab per task of running the service.

import {
  Alert,
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  Container,
  CssBaseline,
  Stack,
  Tab,
  Tabs,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useFocusKeeper } from './focus_keeper';
import { LEDGER_TABS } from './ledger_tabs';
import { LimitsTab } from './limits_tab';
import type { OperatorAccess, OperatorBackend } from './operator_backend';
import { setConsoleTimeZone } from './console_format';
import { OperatorBackendContext } from './operator_context';
import { PayoutsTab } from './payouts_tab';
import { PayoutFilesTab } from './payout_files_tab';
import { TabBoundary } from './tab_boundary';
import { QueriesTab } from './queries_tab';
import { TotalsTab } from './totals_tab';
import { UsersTab } from './users_tab';
import { RefundCasesTab } from './refund_cases_tab';
import { AlertsTab } from './alerts_tab';
import { StoreAlerts } from './store_alerts';

// The console's own colours (the app's blue is too light for white text): every text and control
// meets WCAG AA contrast, and at phone width every control takes a touch area of at least 48.
const PHONE = '@media (max-width:599.95px)';
/**
 * Sizes placed under the PHONE key apply only below 600 pixels. The tab's minimum height and the
 * opacity of unselected tabs sit outside it and hold at any width.
 */
const theme = createTheme({
  palette: {
    primary: { main: '#1565C0' },
    warning: { main: '#A84300' },
    success: { main: '#1B5E20' },
    error: { main: '#C62828' },
  },
  components: {
    MuiButton: { styleOverrides: { root: { [PHONE]: { minHeight: 48 } } } },
    MuiIconButton: { styleOverrides: { root: { [PHONE]: { minWidth: 48, minHeight: 48 } } } },
    MuiChip: { styleOverrides: { root: { [PHONE]: { '&.MuiChip-clickable': { height: 48, borderRadius: 24 } } } } },
    MuiTab: {
      styleOverrides: { root: { minHeight: 48, '&.MuiTab-textColorInherit:not(.Mui-selected)': { opacity: 0.9 } } },
    },
    MuiTabs: { styleOverrides: { scrollButtons: { [PHONE]: { width: 48 } } } },
    MuiLink: { styleOverrides: { root: { [PHONE]: { display: 'inline-block', minHeight: 48, lineHeight: '48px' } } } },
    MuiSwitch: { styleOverrides: { root: { [PHONE]: { '& .MuiSwitch-switchBase': { padding: 9 } } } } },
  },
});

const TABS = [
  { label: 'Payouts', view: <PayoutsTab /> },
  { label: 'Bulk transfers and store report', view: <PayoutFilesTab /> },
  { label: 'Limits', view: <LimitsTab /> },
  { label: 'Users', view: <UsersTab /> },
  { label: 'Support queries', view: <QueriesTab /> },
  { label: 'Totals', view: <TotalsTab /> },
  { label: 'Refunded after payout', view: <RefundCasesTab /> },
  { label: 'Alerts', view: <AlertsTab /> },
  ...LEDGER_TABS,
];

/**
 * A rejected promise can carry any value. Only an Error has a message fit to show; anything else
 * gets the general text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : 'Sign-in failed.';
}

export function OperatorApp({ access }: { access: OperatorAccess }) {
  const [backend, setBackend] = useState<OperatorBackend | null>(null);
  // A session kept from earlier in this tab is tried once at start; until then nothing is shown.
  const [restoring, setRestoring] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    access
      .restore()
      .then(
        (b) => (live ? setBackend(b) : b?.close()),
        (err: unknown) => live && setFailure(messageOf(err)),
      )
      .finally(() => live && setRestoring(false));
    return () => {
      live = false;
    };
  }, [access]);

  // The service's zone rules every date the console shows: asked once the backend is open.
  const [zoneOf, setZoneOf] = useState<OperatorBackend | null>(null);
  useEffect(() => {
    if (!backend) return;
    let live = true;
    const done = (zone: string | null) => {
      if (!live) return;
      setConsoleTimeZone(zone);
      setZoneOf(backend);
    };
    if (!backend.ledger) done(null);
    else backend.ledger.timeZone().then(done, () => done(null));
    return () => {
      live = false;
    };
  }, [backend]);
  // Signed in from the form: the console takes the focus on its first tab's heading, where the
  // work begins, rather than leaving it on the page's body.
  const [signedIn, setSignedIn] = useState(false);

  async function submit(key: string) {
    setFailure(null);
    try {
      const b = await access.signIn(key);
      if (b) {
        setSignedIn(true);
        setBackend(b);
      }
    } catch (err) {
      setFailure(messageOf(err));
    }
  }

  function signOut() {
    if (backend) void access.signOut(backend).catch((err: unknown) => console.error('Sign-out failed', err));
    setBackend(null);
    setSignedIn(false);
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {backend ? (
        zoneOf !== backend ? null : (
          <OperatorBackendContext.Provider value={backend}>
            <Console onSignOut={signOut} focusHeading={signedIn} />
          </OperatorBackendContext.Provider>
        )
      ) : restoring ? null : (
        <SignIn method={access.method} failure={failure} onSubmit={submit} />
      )}
    </ThemeProvider>
  );
}

function SignIn({
  method,
  failure,
  onSubmit,
}: {
  /**
   * The method decides the wording and whether a key field is drawn. With Google there is no
   * field, but the form submits the same way, and onSubmit still receives the untouched key state.
   */
  method: OperatorAccess['method'];
  failure: string | null;
  onSubmit: (key: string) => Promise<void>;
}) {
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <Container maxWidth="sm" sx={{ mt: 12 }}>
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h5" component="h1" gutterBottom>
            Virelo operator console
          </Typography>
          <Stack
            component="form"
            spacing={2}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the sign-in in progress.
              e.preventDefault();
              setBusy(true);
              // The button is enabled again after success, refusal or a closed popup, so the
              // operator can try once more without reloading.
              void onSubmit(key).finally(() => setBusy(false));
            }}
          >
            {method === 'key' ? (
              <>
                <Typography color="text.secondary">
                  Sign in with the operator key: VIRELO_OPERATOR_KEY of the server, or the file operator.key in its data
                  folder.
                </Typography>
                <TextField
                  label="Operator key"
                  type="password"
                  autoComplete="off"
                  value={key}
                  onChange={(e) => setKey(e.target.value)}
                  autoFocus
                  fullWidth
                />
              </>
            ) : (
              <Typography color="text.secondary">
                Sign in with the Google account that has been made an operator of this Firebase project.
              </Typography>
            )}
            {failure && <Alert severity="error">{failure}</Alert>}
            <Button type="submit" variant="contained" disabled={busy}>
              {method === 'key' ? 'Sign in' : 'Sign in with Google'}
            </Button>
          </Stack>
        </CardContent>
      </Card>
    </Container>
  );
}

function Console({ onSignOut, focusHeading }: { onSignOut: () => void; focusHeading: boolean }) {
  const [tab, setTab] = useState(0);
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (focusHeading) heading.current?.focus();
  }, [focusHeading]);
  // A dialog closed after its opener went, a pressed button that left: the focus comes back to the
  // opener, or to this tab's heading, instead of the page's body.
  useFocusKeeper(heading);
  const label = TABS[tab]!.label;
  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, fontSize: { xs: 17, sm: 20 } }}>
            Virelo operator console
          </Typography>
          <Button color="inherit" onClick={onSignOut}>
            Sign out
          </Button>
        </Toolbar>
        {/* On a phone the tabs scroll sideways, with arrows that show there are more. */}
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          textColor="inherit"
          indicatorColor="secondary"
          variant="scrollable"
          scrollButtons="auto"
          allowScrollButtonsMobile
        >
          {TABS.map((t, i) => (
            <Tab key={t.label} label={t.label} id={`console-tab-${i}`} aria-controls="console-tab-panel" />
          ))}
        </Tabs>
      </AppBar>
      <Container
        maxWidth="xl"
        id="console-tab-panel"
        role="tabpanel"
        aria-labelledby={`console-tab-${tab}`}
        sx={{ py: { xs: 2, sm: 3 }, px: { xs: 1.5, sm: 3 } }}
      >
        <StoreAlerts />
        <Typography ref={heading} variant="h6" component="h2" tabIndex={-1} sx={{ mb: 1, outlineOffset: 2 }}>
          {label}
        </Typography>
        <TabBoundary key={tab} label={label}>
          {TABS[tab]!.view}
        </TabBoundary>
      </Container>
    </Box>
  );
}
