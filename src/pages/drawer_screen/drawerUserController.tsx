// The drawer shell: the drawer menu and the current main screen side by side on one strip that
// slides sideways, by dragging or with the round menu button in the screen's top-left corner.

import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { debugLog } from '../../app_services';
import { DrawerIndex, MyDrawer } from './appDrawer';
import { useDisplaySize } from './display_size';
import { DRAWER_ANIMATION_MS, fastOutSlowIn, iconProgress, settlePosition } from './drawer_motion';
import { MenuArrowIcon } from './menu_arrow_icon';
import { prefersReducedMotion } from '../page_focus';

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
}

/** Horizontal movement after which a press becomes a drag of the strip rather than a tap. */
const DRAG_SLOP = 8;
/** Samples older than this are left out of the release speed. */
const VELOCITY_WINDOW_MS = 100;
const SETTLE_MS = 300;
const decelerate = (t: number) => 1 - (1 - t) * (1 - t);

const raf = (cb: () => void): number =>
  typeof window.requestAnimationFrame === 'function'
    ? window.requestAnimationFrame(cb)
    : (setTimeout(cb, 16) as unknown as number);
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

/** A pointer event's time: when the finger moved, not when a busy page got round to it. */
const eventTime = (e: { timeStamp: number }) => (e.timeStamp > 0 ? e.timeStamp : performance.now());

const cancelRaf = (id: number) =>
  typeof window.cancelAnimationFrame === 'function' ? window.cancelAnimationFrame(id) : clearTimeout(id);

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startPosition: number;
  dragging: boolean;
  samples: Array<{ t: number; position: number }>;
}

export function DrawerUserController({
  drawerPanelWidth,
  onEntrySelected,
  currentScreen,
  currentIndex,
  menuOnLight = false,
}: DrawerUserControllerProps) {
  const { width: displayWidth } = useDisplaySize();
  const P = drawerPanelWidth;
  const [stripPosition, setStripPositionState] = useState(P);
  const [shellVisible, setShellVisible] = useState(false);
  const positionRef = useRef(P);
  const panelRef = useRef(P);
  const animation = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const stripRef = useRef<HTMLDivElement | null>(null);
  const panelEl = useRef<HTMLDivElement | null>(null);
  const menuButton = useRef<HTMLButtonElement | null>(null);
  /** The drawer was opened from the keyboard: the focus goes into it once it can take it. */
  const focusIntoDrawer = useRef(false);

  const setStripPosition = useCallback((p: number) => {
    positionRef.current = p;
    setStripPositionState(p);
  }, []);

  const stopAnimation = useCallback(() => {
    if (animation.current !== null) cancelRaf(animation.current);
    animation.current = null;
  }, []);

  const animateTo = useCallback(
    (target: number, durationMs: number, curve: (t: number) => number) => {
      stopAnimation();
      const from = positionRef.current;
      if (from === target) return;
      // Under the system's "reduce motion" the strip moves to its end at once.
      if (prefersReducedMotion()) {
        setStripPosition(target);
        return;
      }
      const start = performance.now();
      const step = () => {
        const t = Math.min((performance.now() - start) / durationMs, 1);
        setStripPosition(from + (target - from) * curve(t));
        animation.current = t < 1 ? raf(step) : null;
      };
      animation.current = raf(step);
    },
    [setStripPosition, stopAnimation],
  );

  // A new panel width (the display was resized) keeps a closed drawer closed.
  useEffect(() => {
    const old = panelRef.current;
    panelRef.current = P;
    if (old === P) return;
    stopAnimation();
    setStripPosition(positionRef.current >= old ? P : Math.min(positionRef.current, P));
  }, [P, setStripPosition, stopAnimation]);

  const onDrawerClick = useCallback(() => {
    if (positionRef.current === 0) animateTo(panelRef.current, DRAWER_ANIMATION_MS, fastOutSlowIn);
    else animateTo(0, DRAWER_ANIMATION_MS, fastOutSlowIn);
  }, [animateTo]);

  // Start-up: nothing shows for the first 400 ms, then the shell appears with the drawer closed.
  useEffect(() => {
    let shown = true;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const wait = (ms: number) => new Promise<void>((r) => timers.push(setTimeout(r, ms)));
    const getInitState = async (): Promise<boolean> => {
      await wait(300);
      await wait(100);
      raf(() => {
        if (shown && stripRef.current?.isConnected) {
          stopAnimation();
          setStripPosition(panelRef.current);
        }
      });
      if (shown) setShellVisible(true);
      return true;
    };
    void getInitState();
    return () => {
      shown = false;
      for (const t of timers) clearTimeout(t);
    };
  }, [setStripPosition, stopAnimation]);

  useEffect(() => stopAnimation, [stopAnimation]);

  const closed = stripPosition >= P;
  // A closed drawer is out of reach of the keyboard and of screen readers; the focus that was in
  // it (an entry that did not change the screen, such as Share) goes back to the menu button.
  useEffect(() => {
    const panel = panelEl.current;
    if (!panel) return;
    if (closed) {
      focusIntoDrawer.current = false;
      if (panel.contains(document.activeElement)) menuButton.current?.focus({ preventScroll: true });
    } else if (focusIntoDrawer.current) {
      focusIntoDrawer.current = false;
      const target =
        panel.querySelector<HTMLElement>('[aria-current="page"]') ?? panel.querySelector<HTMLElement>('button');
      target?.focus({ preventScroll: true });
    }
  }, [closed]);

  // Escape closes the open drawer and gives the focus back to the menu button.
  useEffect(() => {
    if (closed) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      animateTo(panelRef.current, DRAWER_ANIMATION_MS, fastOutSlowIn);
      menuButton.current?.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [closed, animateTo]);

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

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    suppressClick.current = false;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startPosition: positionRef.current,
      dragging: false,
      samples: [],
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.dragging) {
      const dy = e.clientY - d.startY;
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) <= Math.abs(dy)) return;
      d.dragging = true;
      stopAnimation();
      d.startPosition = positionRef.current + dx;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // the pointer may already be gone
      }
    }
    // Hard stops at both ends: no movement beyond fully open or fully closed.
    const next = Math.min(Math.max(d.startPosition - dx, 0), panelRef.current);
    const now = eventTime(e);
    d.samples.push({ t: now, position: next });
    while (d.samples.length > 2 && now - d.samples[0]!.t > VELOCITY_WINDOW_MS) d.samples.shift();
    setStripPosition(next);
  };

  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    suppressClick.current = !cancelled;
    const now = eventTime(e);
    const recent = d.samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS);
    let velocity = 0;
    // A touch that the browser took over is no fling: the strip settles by where it stands.
    if (!cancelled && recent.length >= 2) {
      const first = recent[0]!;
      const last = recent[recent.length - 1]!;
      const dt = (last.t - first.t) / 1000;
      if (dt > 0) velocity = (last.position - first.position) / dt;
    }
    const target = settlePosition(positionRef.current, velocity, displayWidth, panelRef.current);
    animateTo(target, SETTLE_MS, decelerate);
  };

  const p = iconProgress(stripPosition, P);
  const W = displayWidth;
  const shift = snapToDevicePixel(stripPosition);

  return (
    <div
      data-testid="drawer-shell"
      data-strip-position={stripPosition}
      data-shell-visible={shellVisible}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
      // A mouse drag that starts on a picture would become the browser's image drag and cancel
      // the pointer; the strip is the only thing that drags here.
      onDragStart={(e) => e.preventDefault()}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on whatever lies under the finger.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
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
          ref={panelEl}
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
          <MyDrawer
            screenIndex={currentIndex ?? DrawerIndex.HOME}
            iconAnimationController={p}
            callBackIndex={callBackIndex}
          />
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
            background: '#FFFFFF',
            boxShadow: '0 0 24px 0 rgba(58, 81, 96, 0.6)',
          }}
        >
          <IconButton
            ref={menuButton}
            aria-label="menu"
            aria-expanded={!closed}
            aria-controls={PANEL_ID}
            onClick={(e) => {
              // A press from the keyboard (no pointer position) takes the focus into the drawer.
              focusIntoDrawer.current = positionRef.current !== 0 && e.detail === 0;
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
              color: '#FFFFFF',
              background: menuOnLight ? 'rgba(0, 0, 0, 0.54)' : 'transparent',
              '&:hover': { background: menuOnLight ? 'rgba(0, 0, 0, 0.62)' : undefined },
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
