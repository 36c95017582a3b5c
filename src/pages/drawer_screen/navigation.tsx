// The main shell of the signed-in app: keeps which main screen is shown inside the drawer shell,
// switches screens on a drawer entry, shares the app, and asks before the back step leaves the app.

import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useServices } from '../../app_context';
import { debugLog, type AppServices } from '../../app_services';
import { fetchUser } from '../../utils/fetch_user';
import { useBackHandler, usePageStack } from '../page_stack';
import { TokenList } from '../screens/token_list';
import { DrawerIndex } from './appDrawer';
import { useDisplaySize } from './display_size';
import { DrawerUserController } from './drawerUserController';
import { answerStyle, shellBackdrop } from './navigation_style';
import { screenRoutes } from './screen_routes';
import {
  aboutPage,
  contactSupportPage,
  myTokensPage,
  preloadDrawerScreens,
  preloadShellPagesWhenIdle,
} from './shell_pages';
import { ScreenRoutesProvider } from '../page_routes';
import { noteUserNavigation } from '../page_focus';

export interface IndexChange {
  /** The entry last chosen, after this choice. */
  currentIndex: DrawerIndex;
  /** Hand the share link to the share sheet. */
  share: boolean;
  /** Make a fresh screen for `currentIndex` and redraw the shell. */
  newScreen: boolean;
}

/** What choosing `chosen` does while `current` is the entry last chosen. */
export function changeIndex(current: DrawerIndex, chosen: DrawerIndex): IndexChange {
  if (chosen === current) return { currentIndex: current, share: chosen === DrawerIndex.Share, newScreen: false };
  if (chosen === DrawerIndex.Share) return { currentIndex: chosen, share: true, newScreen: false };
  return { currentIndex: chosen, share: false, newScreen: true };
}

function screenFor(index: DrawerIndex, key: number): ReactElement | null {
  switch (index) {
    case DrawerIndex.HOME:
      return <TokenList key={key} />;
    case DrawerIndex.MyTokens:
      return <myTokensPage.Page key={key} />;
    case DrawerIndex.Contact:
      return <contactSupportPage.Page key={key} fromDrawer={true} txnId="" />;
    case DrawerIndex.About:
      return <aboutPage.Page key={key} />;
    default:
      return null;
  }
}

export function shareApp(s: AppServices): void {
  debugLog('share pressed');
  // Nobody waits for the sheet; a sheet that could not open is noted on the debug console.
  s.share
    .share({ text: 'https://' + s.settings.shareLinkHost + '/virelo', subject: 'Virelo' })
    .catch((e: unknown) => debugLog('share failed: ' + String(e)));
}

export function Navigation() {
  const { width } = useDisplaySize();
  const stack = usePageStack();
  const services = useServices();
  // The entry last chosen; after Share it moves on while the shown screen (and highlight) stay.
  const currentIndex = useRef<DrawerIndex>(DrawerIndex.HOME);
  const [shown, setShown] = useState<{ index: DrawerIndex; screen: ReactElement | null }>(() => ({
    index: DrawerIndex.HOME,
    screen: screenFor(DrawerIndex.HOME, 0),
  }));
  const nextKey = useRef(1);
  const [exitAnswer, setExitAnswer] = useState<((leave: boolean) => void) | null>(null);
  const profileStarted = useRef(false);

  useEffect(() => {
    if (profileStarted.current) return;
    profileStarted.current = true;
    fetchUser(services).catch((e: unknown) =>
      debugLog(`profile load failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }, [services]);

  // The other screens' and pages' code, once the first screen is up and the browser is idle; the
  // drawer's screens at once when the drawer starts to open, as one of them is about to be chosen.
  const [shellShown, setShellShown] = useState(false);
  const onShown = useCallback(() => setShellShown(true), []);
  useEffect(() => (shellShown ? preloadShellPagesWhenIdle() : undefined), [shellShown]);

  const onEntrySelected = useCallback(
    (chosen: DrawerIndex) => {
      const change = changeIndex(currentIndex.current, chosen);
      currentIndex.current = change.currentIndex;
      if (change.share) shareApp(services);
      if (change.newScreen) {
        noteUserNavigation();
        const key = nextKey.current++;
        setShown({ index: change.currentIndex, screen: screenFor(change.currentIndex, key) });
      }
    },
    [services],
  );

  /** Asks whether to leave the app: true to leave, false (or no answer) to stay. */
  const _onBackPressed = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        setExitAnswer(() => (leave: boolean) => {
          setExitAnswer(null);
          resolve(leave);
        });
      }),
    [],
  );

  // The back step is consumed here; "Yes" then takes it past the shell, which leaves the app.
  useBackHandler(() => {
    if (exitAnswer === null) {
      void _onBackPressed().then((leave) => {
        if (leave) stack.pop();
      });
    }
    return false;
  });
  // Back while the dialog shows closes it without an answer: the app stays.
  useBackHandler(exitAnswer ? () => (exitAnswer(false), false) : null, { overlay: true });

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: shellBackdrop,
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <DrawerUserController
        drawerPanelWidth={0.75 * width}
        onEntrySelected={onEntrySelected}
        currentScreen={<ScreenRoutesProvider routes={screenRoutes}>{shown.screen}</ScreenRoutesProvider>}
        currentIndex={shown.index}
        menuOnLight={shown.index === DrawerIndex.Contact || shown.index === DrawerIndex.About}
        onShown={onShown}
        onOpening={preloadDrawerScreens}
      />
      <Dialog
        open={exitAnswer !== null}
        onClose={() => exitAnswer?.(false)}
        aria-labelledby="exit-app-title"
        aria-describedby="exit-app-text"
      >
        <DialogTitle id="exit-app-title">Exit App</DialogTitle>
        <DialogContent>
          <div id="exit-app-text" style={{ whiteSpace: 'pre-wrap' }}>
            {'Are you sure you want to  leave ?\n'}
          </div>
        </DialogContent>
        <DialogActions disableSpacing sx={{ gap: '25px', justifyContent: 'flex-end' }}>
          <ButtonBase onClick={() => exitAnswer?.(false)} sx={answerStyle} data-kept-colours="primary blue on white">
            No
          </ButtonBase>
          <ButtonBase onClick={() => exitAnswer?.(true)} sx={answerStyle} data-kept-colours="primary blue on white">
            Yes
          </ButtonBase>
        </DialogActions>
      </Dialog>
    </div>
  );
}
