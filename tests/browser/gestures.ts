// Finger and mouse movements sent to Chromium with their own timestamps, as a device would stamp
// them: the speed at which a finger lifts is then the one the journey means, however long a busy
// machine takes to deliver the events.

import type { CDPSession, Page } from 'playwright-core';

export interface Gesture {
  /** Presses at (x, y). */
  down(x: number, y: number): Promise<void>;
  /** Moves to (x, y) in `steps` movements `stepMs` apart (16 ms: one display frame). */
  moveTo(x: number, y: number, o?: { steps?: number; stepMs?: number }): Promise<void>;
  /** Keeps the pointer still for `ms` of the gesture's clock before the next event. */
  hold(ms: number): void;
  /** Lifts the finger (or the mouse button) where it is. */
  up(): Promise<void>;
}

const sessions = new WeakMap<Page, CDPSession>();

async function sessionOf(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** A gesture by touch (the page's device needs a touch screen) or by the mouse's left button. */
export async function gesture(page: Page, by: 'touch' | 'mouse'): Promise<Gesture> {
  const cdp = await sessionOf(page);
  // The gesture's clock starts when the pointer goes down and then runs on by the steps given
  // alone: however long a busy machine takes to deliver each event, the gesture keeps its speed.
  let clock = Date.now();
  const tick = (ms: number) => {
    clock += ms;
    return clock / 1000;
  };
  let at = { x: 0, y: 0 };
  const send = async (type: 'start' | 'move' | 'end', timestamp: number) => {
    if (by === 'touch') {
      const touchType = type === 'start' ? 'touchStart' : type === 'move' ? 'touchMove' : 'touchEnd';
      await cdp.send('Input.dispatchTouchEvent', {
        type: touchType,
        touchPoints: type === 'end' ? [] : [{ x: at.x, y: at.y }],
        timestamp,
      });
    } else {
      const mouseType = type === 'start' ? 'mousePressed' : type === 'move' ? 'mouseMoved' : 'mouseReleased';
      await cdp.send('Input.dispatchMouseEvent', {
        type: mouseType,
        x: at.x,
        y: at.y,
        button: 'left',
        buttons: type === 'end' ? 0 : 1,
        clickCount: type === 'move' ? 0 : 1,
        timestamp,
      });
    }
  };
  return {
    async down(x, y) {
      at = { x, y };
      clock = Math.max(clock, Date.now());
      if (by === 'mouse') {
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, timestamp: tick(0) });
      }
      await send('start', tick(0));
    },
    async moveTo(x, y, o = {}) {
      const steps = o.steps ?? 10;
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await send('move', tick(o.stepMs ?? 16));
      }
    },
    hold(ms) {
      clock += ms;
    },
    async up() {
      await send('end', tick(16));
    },
  };
}
