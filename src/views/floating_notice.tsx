// Passing messages over the current page: the titled green floating notice of the purchase flow,
// the untitled dark grey plain notice, and toasts. `NoticeCenter` is the app's `Notices`;
// `NoticeHost` draws what it holds above every page.

import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { Toaster, toast as sonnerToast } from 'sonner';
import type { Notices, PlainNoticeOptions, ScreenHandle, ToastOptions } from '../platform/notices';
import { argbToCss } from '../utils/style_guide';
import { coverSnapshot, subscribeCover, useBottomCover } from './bottom_cover';
import {
  floatingLook,
  floatingTextShadow,
  noticeText,
  toastTextShadow,
  plainLook,
  TOAST_BACKGROUND,
  TOAST_TEXT,
  toastBoxStyle,
} from './floating_notice_style';
import { NOTICE_LAYER_Z } from './notice_layers';

/** How long a floating notice stays, counted from the start of its slide-in. */
const FLOATING_NOTICE_MS = 9000;
const FLOATING_SLIDE_IN_MS = 1000;
const FLOATING_SLIDE_OUT_MS = 1000;
/** The plain notice's own motion (the component's default look). */
const PLAIN_SLIDE_MS = 400;
const TOAST_SHORT_MS = 2000;
const TOAST_LONG_MS = 3500;
/** The one toast's name in the toast layer. */
const TOAST_ID = 'virelo-toast';
/** A sideways drag this far (in pixels) dismisses a notice. */
const SWIPE_DISMISS_PX = 60;
/** How often a bar looks whether the page it was shown over is still there. */
const PAGE_CHECK_MS = 250;

interface NoticeEntry {
  readonly id: number;
  readonly kind: 'floating' | 'plain';
  readonly title?: string;
  readonly message: string;
  readonly durationMs: number;
  readonly whiteCentred: boolean;
  /** The page it was shown over: the bar goes with it. */
  readonly screen?: ScreenHandle | null;
}

let nextId = 1;

/** The app's notices: holds the bars being shown; toasts go to the toast layer. */
export class NoticeCenter implements Notices {
  private entries: readonly NoticeEntry[] = [];
  private readonly listeners = new Set<() => void>();

  toast(o: ToastOptions): void {
    const color = argbToCss(o.textColor ?? TOAST_TEXT);
    const background = argbToCss(o.background ?? TOAST_BACKGROUND);
    // Colours of its own stay as the look has them, with a dark rim around the letters.
    const own = o.background !== undefined || o.textColor !== undefined;
    sonnerToast.custom(
      () => (
        <div
          role="status"
          // A toast in colours of its own ("Initiating Transaction" on the primary blue, the red
          // sign-in errors) keeps them as the look fixes them.
          data-kept-colours={own ? 'toast colours' : undefined}
          style={{ color, background, ...toastBoxStyle, ...(own ? { textShadow: toastTextShadow } : {}) }}
        >
          {o.message}
        </div>
      ),
      // One toast at a time, as the platform's: a new one takes the place of the one showing, so
      // repeated taps never stack toasts over the button's label.
      { id: TOAST_ID, duration: o.long ? TOAST_LONG_MS : TOAST_SHORT_MS },
    );
  }

  showFloatingNotice(screen: ScreenHandle | null, title: string, message: string): void {
    if (screen && !screen.mounted) return;
    this.add({ kind: 'floating', title, message, durationMs: FLOATING_NOTICE_MS, whiteCentred: false, screen });
  }

  showPlainNotice(screen: ScreenHandle | null, o: PlainNoticeOptions): void {
    if (screen && !screen.mounted) return;
    this.add({
      kind: 'plain',
      message: o.message,
      durationMs: o.durationMs,
      whiteCentred: o.whiteCentred ?? false,
      screen,
    });
  }

  /** Takes a bar away at once (after its slide-out, or when swiped). */
  remove(id: number): void {
    this.entries = this.entries.filter((e) => e.id !== id);
    this.emit();
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };

  readonly snapshot = (): readonly NoticeEntry[] => this.entries;

  private add(e: Omit<NoticeEntry, 'id'>): void {
    this.entries = [...this.entries, { ...e, id: nextId++ }];
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export function createNoticeCenter(): NoticeCenter {
  return new NoticeCenter();
}

/** Distance of a toast from the screen's bottom edge when nothing else stands there. */
const TOAST_OFFSET = 48;
/** Space between a toast and a notice bar or sheet beneath it. */
const TOAST_CLEARANCE = 16;

const slideIn = keyframes`from { transform: translateY(calc(100% + 8px)); } to { transform: translateY(0); }`;
const slideOut = keyframes`from { transform: translateY(0); } to { transform: translateY(calc(100% + 8px)); }`;

// Fast-linear-to-slow-ease-in for the entrance, ease-out-circular for the exit.
const FLOATING_IN_CURVE = 'cubic-bezier(0.18, 1, 0.04, 1)';
const FLOATING_OUT_CURVE = 'cubic-bezier(0.075, 0.82, 0.165, 1)';
const PLAIN_CURVE = 'cubic-bezier(0, 0, 0.2, 1)';
/** The dismiss button's touch area: a bar can be closed by a tap or the keyboard, not only a swipe. */
const DISMISS_SIZE = 48;

function NoticeBar({ entry, onGone }: { entry: NoticeEntry; onGone: () => void }) {
  const [leaving, setLeaving] = useState(false);
  const [dx, setDx] = useState(0);
  const drag = useRef<{ x: number; pointer: number } | null>(null);
  const floating = entry.kind === 'floating';
  const outMs = floating ? FLOATING_SLIDE_OUT_MS : PLAIN_SLIDE_MS;
  const onGoneRef = useRef(onGone);
  onGoneRef.current = onGone;
  const returnFocus = useRef<HTMLElement | null>(null);
  const bar = useRef<HTMLDivElement | null>(null);
  // The bar's time stands still while the focus is in it or a pointer rests on it: a reader in the
  // middle of its text, or on its "Dismiss", is not cut short.
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const paused = focused || hovered;
  const timeLeft = useRef(entry.durationMs);

  useEffect(() => {
    if (paused || leaving) return;
    const started = Date.now();
    const t = setTimeout(() => setLeaving(true), timeLeft.current);
    return () => {
      clearTimeout(t);
      timeLeft.current = Math.max(0, timeLeft.current - (Date.now() - started));
    };
  }, [paused, leaving]);

  // However it goes (its time, a swipe, its page), a bar that holds the focus hands it back to
  // where it came from, so the focus never falls to the page's body.
  useLayoutEffect(() => {
    const el = bar.current;
    return () => {
      if (!el?.contains(document.activeElement)) return;
      const back = returnFocus.current;
      if (back?.isConnected) back.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => onGoneRef.current(), outMs);
    return () => clearTimeout(t);
  }, [leaving, outMs]);

  // A bar goes with the page it was shown over, so it never stands over the page opened next.
  useEffect(() => {
    const screen = entry.screen;
    if (!screen) return;
    const t = setInterval(() => {
      if (!screen.mounted) onGoneRef.current();
    }, PAGE_CHECK_MS);
    return () => clearInterval(t);
  }, [entry.screen]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The dismiss button takes its own press; a drag starts anywhere else on the bar.
    if ((e.target as HTMLElement).closest('[data-notice-dismiss]')) return;
    drag.current = { x: e.clientX, pointer: e.pointerId };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety for mouse drags that leave the bar.
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current) setDx(e.clientX - drag.current.x);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    const moved = e.clientX - drag.current.x;
    drag.current = null;
    if (Math.abs(moved) >= SWIPE_DISMISS_PX) onGoneRef.current();
    else setDx(0);
  };

  const animation = leaving
    ? `${slideOut} ${outMs}ms ${floating ? FLOATING_OUT_CURVE : PLAIN_CURVE} forwards`
    : `${slideIn} ${floating ? FLOATING_SLIDE_IN_MS : PLAIN_SLIDE_MS}ms ${floating ? FLOATING_IN_CURVE : PLAIN_CURVE} both`;

  const look = floating ? floatingLook : plainLook;

  return (
    <Box
      ref={bar}
      data-testid={`${entry.kind}-notice`}
      data-phase={leaving ? 'out' : 'in'}
      data-paused={paused ? 'true' : 'false'}
      role="alert"
      sx={{ animation }}
      style={{ position: 'relative', pointerEvents: 'auto', touchAction: 'pan-y' }}
      onFocus={(e) => {
        if (!focused && e.relatedTarget instanceof HTMLElement && !bar.current?.contains(e.relatedTarget)) {
          returnFocus.current = e.relatedTarget;
        }
        setFocused(true);
      }}
      onBlur={(e) => {
        if (!(e.relatedTarget instanceof Node && bar.current?.contains(e.relatedTarget))) setFocused(false);
      }}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        data-kept-colours={floating ? 'white on the notice green' : undefined}
        style={{
          ...look,
          padding: 16,
          color: noticeText,
          // The green's light end stays as the look has it; a dark rim keeps the white text read there.
          textShadow: floating ? floatingTextShadow : undefined,
          transform: dx === 0 ? undefined : `translateX(${dx}px)`,
          opacity: dx === 0 ? undefined : Math.max(0.2, 1 - Math.abs(dx) / 300),
          userSelect: 'none',
          cursor: 'grab',
          position: 'relative',
          // Room for the dismiss button at the end of the first line.
          paddingRight: 16 + DISMISS_SIZE - 12,
        }}
      >
        <button
          type="button"
          data-notice-dismiss=""
          aria-label="Dismiss"
          // Closed from the keyboard, the bar gives the focus back to where the user was before it.
          onClick={() => onGoneRef.current()}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            width: DISMISS_SIZE,
            height: DISMISS_SIZE,
            padding: 0,
            border: 0,
            borderRadius: '50%',
            background: 'transparent',
            color: noticeText,
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
            <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
          </svg>
        </button>
        {entry.title !== undefined && (
          <div style={{ fontSize: 16, fontWeight: 700, marginBottom: 4, whiteSpace: 'pre-wrap' }}>{entry.title}</div>
        )}
        <div
          style={{
            fontSize: 14,
            whiteSpace: 'pre-wrap',
            ...(entry.whiteCentred ? { color: noticeText, textAlign: 'center' as const } : {}),
          }}
        >
          {entry.message}
        </div>
      </div>
    </Box>
  );
}

/** Draws the notices of `notices` over every page, and the toast layer. */
export function NoticeHost({ notices }: { notices: Notices }) {
  const center = notices instanceof NoticeCenter ? notices : null;
  const cover = useSyncExternalStore(subscribeCover, coverSnapshot, coverSnapshot);
  // The same on a phone-sized window: the toast layer would otherwise sit 16 from the edge.
  const toastOffset = cover > 0 ? Math.max(TOAST_OFFSET, cover + TOAST_CLEARANCE) : TOAST_OFFSET;
  return (
    <>
      {center && <NoticeLayer center={center} />}
      {/* Like the platform's toasts, these never take a tap: what lies beneath stays usable. They
          take the app's own font, and stand above whatever covers the bottom of the screen. */}
      <Toaster
        position="bottom-center"
        offset={{ bottom: cover > 0 ? toastOffset : `calc(${toastOffset}px + env(safe-area-inset-bottom, 0px))` }}
        mobileOffset={{ bottom: cover > 0 ? toastOffset : `calc(${toastOffset}px + env(safe-area-inset-bottom, 0px))` }}
        style={{ pointerEvents: 'none', fontFamily: 'inherit' }}
        toastOptions={{ unstyled: true, style: { pointerEvents: 'none' } }}
      />
    </>
  );
}

function NoticeLayer({ center }: { center: NoticeCenter }) {
  const entries = useSyncExternalStore(center.subscribe, center.snapshot, center.snapshot);
  const stack = useBottomCover(entries.length > 0);
  if (entries.length === 0) return null;
  return (
    <div style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: NOTICE_LAYER_Z, overflow: 'hidden' }}>
      {/* Bars stand one above the other, the newest at the bottom edge: none hides another. */}
      <div
        ref={stack}
        data-testid="notice-stack"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
          // Clear of the system's gesture area and of the display's cut-outs at the sides.
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
        }}
      >
        {entries.map((e) => (
          <NoticeBar key={e.id} entry={e} onGone={() => center.remove(e.id)} />
        ))}
      </div>
    </div>
  );
}
