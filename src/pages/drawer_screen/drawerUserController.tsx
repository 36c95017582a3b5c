// The drawer shell: the drawer menu and the current main screen side by side on one strip that
// slides sideways, by dragging (use_drawer_drag.ts) or with the round menu button in the screen's
// top-left corner. The strip's position and its animations are in use_strip.ts, the keyboard's way
// in and out of the drawer in use_drawer_focus.ts, the start-up reveal in use_shell_reveal.ts, and
// the strip's layout in drawerUserController_style.ts.

import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../app_services';
import { DrawerIndex, MyDrawer } from './appDrawer';
import { useDisplaySize } from './display_size';
import { DRAWER_ANIMATION_MS, fastOutSlowIn, iconProgress } from './drawer_motion';
import {
  menuButtonSx,
  panelStyle,
  screenContentStyle,
  screenStyle,
  shellStyle,
  snapToDevicePixel,
  STRIP_TOUCH_STYLES,
  stripStyle,
} from './drawerUserController_style';
import { MenuArrowIcon } from './menu_arrow_icon';
import { useDrawerDrag } from './use_drawer_drag';
import { useDrawerFocus } from './use_drawer_focus';
import { useShellReveal } from './use_shell_reveal';
import { useStrip } from './use_strip';

export interface DrawerUserControllerProps {
  /** Width of the drawer panel and the strip's travel. */
  drawerPanelWidth: number;
  onEntrySelected: (index: DrawerIndex) => void;
  currentScreen?: ReactNode;
  currentIndex?: DrawerIndex;
  /**
   * The current screen is light where the menu button stands: the white icon then gets a dark
   * round backing, so it can be seen.
   */
  menuOnLight?: boolean;
  /** Called once, when the shell appears after its start-up waits. */
  onShown?: () => void;
  /** Called when the drawer starts to open (by the button or a drag). */
  onOpening?: () => void;
}

const PANEL_ID = 'drawer-panel';

/** The menu, drawn again only when what it shows changes (not when the shell is revealed). */
const Menu = memo(MyDrawer);

export function DrawerUserController({
  drawerPanelWidth,
  onEntrySelected,
  currentScreen,
  currentIndex,
  menuOnLight = false,
  onShown,
  onOpening,
}: DrawerUserControllerProps) {
  const { width: displayWidth } = useDisplaySize();
  const P = drawerPanelWidth;
  const [stripPosition, strip] = useStrip(P);
  const stripRef = useRef<HTMLDivElement | null>(null);
  const shellVisible = useShellReveal(strip, stripRef, onShown);
  // The menu is hidden until the user opens the drawer, so it is drawn just after the shell's
  // first commit, while the start-up waits run: that commit, from which the waits count, carries
  // only what shows when they end, and the menu is there long before anyone can open it.
  const [menuDrawn, setMenuDrawn] = useState(false);
  useEffect(() => setMenuDrawn(true), []);

  const onDrawerClick = useCallback(() => {
    if (strip.position() === 0) strip.animateTo(strip.panelWidth(), DRAWER_ANIMATION_MS, fastOutSlowIn);
    else strip.animateTo(0, DRAWER_ANIMATION_MS, fastOutSlowIn);
  }, [strip]);
  const close = useCallback(() => strip.animateTo(strip.panelWidth(), DRAWER_ANIMATION_MS, fastOutSlowIn), [strip]);

  const closed = stripPosition >= P;
  const opening = useRef(onOpening);
  opening.current = onOpening;
  useEffect(() => {
    if (!closed) opening.current?.();
  }, [closed]);
  const focus = useDrawerFocus(closed, close);
  const dragHandlers = useDrawerDrag(strip, displayWidth);

  const callBackIndex = useCallback(
    (index: DrawerIndex) => {
      onDrawerClick();
      try {
        onEntrySelected(index);
      } catch (e) {
        debugLog(`drawer entry failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    [onDrawerClick, onEntrySelected],
  );

  const p = iconProgress(stripPosition, P);
  const W = displayWidth;
  const shift = snapToDevicePixel(stripPosition);

  return (
    <div
      data-testid="drawer-shell"
      data-strip-position={stripPosition}
      data-shell-visible={shellVisible}
      {...dragHandlers}
      style={shellStyle(shellVisible)}
    >
      <GlobalStyles styles={STRIP_TOUCH_STYLES} />
      <div ref={stripRef} data-drawer-strip="" style={stripStyle(W, P, shift)}>
        <div
          ref={focus.panel}
          id={PANEL_ID}
          data-testid="drawer-panel"
          inert={closed}
          aria-hidden={closed ? true : undefined}
          style={panelStyle(P, shift)}
        >
          {menuDrawn && (
            <Menu
              screenIndex={currentIndex ?? DrawerIndex.HOME}
              iconAnimationController={p}
              callBackIndex={callBackIndex}
            />
          )}
        </div>
        <div data-testid="drawer-screen" style={screenStyle(W, P)}>
          <IconButton
            ref={focus.menuButton}
            aria-label="menu"
            aria-expanded={!closed}
            aria-controls={PANEL_ID}
            onClick={(e) => {
              // A press from the keyboard (no pointer position) takes the focus into the drawer.
              focus.notePress(strip.position() !== 0 && e.detail === 0);
              onDrawerClick();
              debugLog('inkwell pressed');
            }}
            sx={menuButtonSx(menuOnLight)}
          >
            <MenuArrowIcon progress={p} />
          </IconButton>
          {/* After the menu button, which stands over its top-left corner: the keyboard meets the
              button first, as the eye does. */}
          <div style={screenContentStyle}>{currentScreen ?? null}</div>
        </div>
      </div>
    </div>
  );
}
