// The drawer shell: the drawer menu and the current main screen side by side on one strip that
// slides sideways, by dragging (use_drawer_drag.ts) or with the round menu button in the screen's
// top-left corner. The strip's position and its animations are in use_strip.ts, the keyboard's way
// in and out of the drawer in use_drawer_focus.ts.

import GlobalStyles from '@mui/material/GlobalStyles';
import { flushSync } from 'react-dom';
import IconButton from '@mui/material/IconButton';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { debugLog } from '../../app_services';
import { DrawerIndex, MyDrawer } from './appDrawer';
import { useDisplaySize } from './display_size';
import { DRAWER_ANIMATION_MS, fastOutSlowIn, iconProgress } from './drawer_motion';
import { menuButtonColors, screenSheet } from './drawerUserController_style';
import { MenuArrowIcon } from './menu_arrow_icon';
import { useDrawerDrag } from './use_drawer_drag';
import { useDrawerFocus } from './use_drawer_focus';
import { nextFrame, useStrip, type StripControls } from './use_strip';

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

// Strip offsets are drawn on whole device pixels: a panel three quarters of an odd display width
// sits on a half pixel, and the screen drawn there would let a hairline of the drawer show at its
// left edge while the drawer is closed.
const snapToDevicePixel = (v: number) => {
  const ratio = window.devicePixelRatio || 1;
  return Math.round(v * ratio) / ratio;
};

/**
 * The strip takes every sideways movement, also one that starts on a card inside a screen's
 * scrolling list: the browser hands panning back to the elements inside each scroller, and would
 * otherwise claim a sideways swipe there and cancel the touch part-way through the drag. Zero
 * specificity, so that a control's own touch handling (a slider's "none") still wins.
 */
const STRIP_TOUCH_STYLES = { ':where([data-drawer-strip] *)': { touchAction: 'pan-y pinch-zoom' } };
const PANEL_ID = 'drawer-panel';

/** The menu, drawn again only when what it shows changes (not when the shell is revealed). */
const Menu = memo(MyDrawer);

/**
 * Start-up: nothing shows for the first 400 ms, then the shell appears with the drawer closed.
 * Answers whether the shell shows yet. The waits count from the shell's first commit (a layout
 * effect), not from whenever the browser gets round to passive effects: on a slow phone those
 * come after the first paint, which would add that frame to the 400 ms. The reveal is committed
 * when the waits end (`flushSync`), not queued as an ordinary update behind whatever else the
 * screen is drawing then (its cards, the profile), which put up to 0.2 s on it.
 */
function useShellReveal(
  strip: StripControls,
  stripEl: RefObject<HTMLDivElement | null>,
  onShown: (() => void) | undefined,
): boolean {
  const [shellVisible, setShellVisible] = useState(false);
  const shownCall = useRef(onShown);
  shownCall.current = onShown;
  useLayoutEffect(() => {
    let shown = true;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const wait = (ms: number) => new Promise<void>((r) => timers.push(setTimeout(r, ms)));
    const getInitState = async (): Promise<boolean> => {
      await wait(300);
      await wait(100);
      nextFrame(() => {
        if (shown && stripEl.current?.isConnected) {
          strip.stop();
          strip.set(strip.panelWidth());
        }
      });
      if (shown) {
        flushSync(() => setShellVisible(true));
        shownCall.current?.();
      }
      return true;
    };
    void getInitState();
    return () => {
      shown = false;
      for (const t of timers) clearTimeout(t);
    };
  }, [strip, stripEl]);
  return shellVisible;
}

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
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        opacity: shellVisible ? 1 : 0,
        touchAction: 'pan-y pinch-zoom',
      }}
    >
      <GlobalStyles styles={STRIP_TOUCH_STYLES} />
      <div
        ref={stripRef}
        data-drawer-strip=""
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: W + P,
          height: '100%',
          transform: `translateX(${-shift}px)`,
        }}
      >
        <div
          ref={focus.panel}
          id={PANEL_ID}
          data-testid="drawer-panel"
          inert={closed}
          aria-hidden={closed ? true : undefined}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: P,
            height: '100%',
            transform: `translateX(${shift}px)`,
          }}
        >
          {menuDrawn && (
            <Menu
              screenIndex={currentIndex ?? DrawerIndex.HOME}
              iconAnimationController={p}
              callBackIndex={callBackIndex}
            />
          )}
        </div>
        <div
          data-testid="drawer-screen"
          style={{
            position: 'absolute',
            top: 0,
            left: snapToDevicePixel(P),
            width: W,
            height: '100%',
            zIndex: 1,
            ...screenSheet,
          }}
        >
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
            sx={{
              position: 'absolute',
              left: 8,
              top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
              width: 48,
              height: 48,
              padding: 0,
              zIndex: 2,
              ...menuButtonColors(menuOnLight),
            }}
          >
            <MenuArrowIcon progress={p} />
          </IconButton>
          {/* After the menu button, which stands over its top-left corner: the keyboard meets the
              button first, as the eye does. */}
          <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>{currentScreen ?? null}</div>
        </div>
      </div>
    </div>
  );
}
