// The drawer shell's look and layout: one strip as wide as the drawer panel and the display, on
// which the panel and the main screen stand side by side; the main screen is a white sheet casting
// the drawer's slate shade over the panel, and the menu button's white icon gets a dark round
// backing over a light screen.

import type { CSSProperties } from 'react';
import { argbToCss, black, white, withOpacity } from '../../utils/style_guide';
import { drawerShade } from './appDrawer_style';

const screenSheet = { background: argbToCss(white), boxShadow: `0 0 24px 0 ${drawerShade}` } as const;

/** The menu button's colours; `onLight` when the screen under it is light. */
const menuButtonColors = (onLight: boolean) =>
  ({
    color: argbToCss(white),
    background: onLight ? withOpacity(black, 0.54) : 'transparent',
    '&:hover': { background: onLight ? withOpacity(black, 0.62) : undefined },
  }) as const;

// Strip offsets are drawn on whole device pixels: a panel three quarters of an odd display width
// sits on a half pixel, and the screen drawn there would let a hairline of the drawer show at its
// left edge while the drawer is closed.
export const snapToDevicePixel = (v: number) => {
  const ratio = window.devicePixelRatio || 1;
  return Math.round(v * ratio) / ratio;
};

/**
 * The strip takes every sideways movement, also one that starts on a card inside a screen's
 * scrolling list: the browser hands panning back to the elements inside each scroller, and would
 * otherwise claim a sideways swipe there and cancel the touch part-way through the drag. Zero
 * specificity, so that a control's own touch handling (a slider's "none") still wins.
 */
export const STRIP_TOUCH_STYLES = { ':where([data-drawer-strip] *)': { touchAction: 'pan-y pinch-zoom' } };

/** The shell fills its place, and stays transparent until its start-up waits end. */
export const shellStyle = (visible: boolean): CSSProperties => ({
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  opacity: visible ? 1 : 0,
  touchAction: 'pan-y pinch-zoom',
});

/** The strip, `displayWidth` + `panelWidth` wide, moved left by `shift` (0: the drawer open). */
export const stripStyle = (displayWidth: number, panelWidth: number, shift: number): CSSProperties => ({
  position: 'absolute',
  top: 0,
  left: 0,
  width: displayWidth + panelWidth,
  height: '100%',
  transform: `translateX(${-shift}px)`,
});

/** The drawer panel at the strip's left end, moved back by `shift` so that it stays in place. */
export const panelStyle = (panelWidth: number, shift: number): CSSProperties => ({
  position: 'absolute',
  top: 0,
  left: 0,
  width: panelWidth,
  height: '100%',
  transform: `translateX(${shift}px)`,
});

/** The main screen, right of the panel and as wide as the display, over the panel. */
export const screenStyle = (displayWidth: number, panelWidth: number): CSSProperties => ({
  position: 'absolute',
  top: 0,
  left: snapToDevicePixel(panelWidth),
  width: displayWidth,
  height: '100%',
  zIndex: 1,
  ...screenSheet,
});

/** The round menu button in the screen's top-left corner, below the status bar. */
export const menuButtonSx = (onLight: boolean) =>
  ({
    position: 'absolute',
    left: 8,
    top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
    width: 48,
    height: 48,
    padding: 0,
    zIndex: 2,
    ...menuButtonColors(onLight),
  }) as const;

/** The current screen fills the main screen's sheet, under the menu button. */
export const screenContentStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
