// Dragging the drawer's strip sideways: a press becomes a drag once it has moved far enough
// sideways, the strip follows the finger between its hard stops, and on release it settles open or
// closed by where it stands and how fast it was flung. The click that ends a drag is swallowed.

import { useRef, type DragEvent, type MouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { settlePosition } from './drawer_motion';
import type { StripControls } from './use_strip';

/** Horizontal movement after which a press becomes a drag of the strip rather than a tap. */
const DRAG_SLOP = 8;
/** Samples older than this are left out of the release speed. */
const VELOCITY_WINDOW_MS = 100;
const SETTLE_MS = 300;
const decelerate = (t: number) => 1 - (1 - t) * (1 - t);

/** A pointer event's time: when the finger moved, not when a busy page got round to it. */
const eventTime = (e: { timeStamp: number }) => (e.timeStamp > 0 ? e.timeStamp : performance.now());

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startPosition: number;
  dragging: boolean;
  samples: Array<{ t: number; position: number }>;
}

/** The handlers to put on the element the strip is dragged by. */
export interface DragHandlers {
  onPointerDown(e: ReactPointerEvent<HTMLDivElement>): void;
  onPointerMove(e: ReactPointerEvent<HTMLDivElement>): void;
  onPointerUp(e: ReactPointerEvent<HTMLDivElement>): void;
  onPointerCancel(e: ReactPointerEvent<HTMLDivElement>): void;
  onDragStart(e: DragEvent<HTMLDivElement>): void;
  onClickCapture(e: MouseEvent<HTMLDivElement>): void;
}

export function useDrawerDrag(strip: StripControls, displayWidth: number): DragHandlers {
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    suppressClick.current = false;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startPosition: strip.position(),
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
      strip.stop();
      d.startPosition = strip.position() + dx;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // the pointer may already be gone
      }
    }
    // Hard stops at both ends: no movement beyond fully open or fully closed.
    const next = Math.min(Math.max(d.startPosition - dx, 0), strip.panelWidth());
    const now = eventTime(e);
    d.samples.push({ t: now, position: next });
    while (d.samples.length > 2 && now - d.samples[0]!.t > VELOCITY_WINDOW_MS) d.samples.shift();
    strip.set(next);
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
    const target = settlePosition(strip.position(), velocity, displayWidth, strip.panelWidth());
    strip.animateTo(target, SETTLE_MS, decelerate);
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (e) => endDrag(e, false),
    onPointerCancel: (e) => endDrag(e, true),
    // A mouse drag that starts on a picture would become the browser's image drag and cancel
    // the pointer; the strip is the only thing that drags here.
    onDragStart: (e) => e.preventDefault(),
    onClickCapture: (e) => {
      // The click that ends a drag is not a tap on whatever lies under the finger.
      if (suppressClick.current) {
        suppressClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
}
