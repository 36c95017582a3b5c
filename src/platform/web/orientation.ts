// Portrait lock through the Screen Orientation API. Browsers allow it only in some states (e.g.
// full screen, installed app); everywhere else the request is quietly dropped.

import type { Orientation } from '../platform_misc';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export function createWebOrientation(): Orientation {
  return {
    async lockPortrait() {
      try {
        const o = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
        if (typeof o?.lock === 'function') await o.lock('portrait');
      } catch {
        // Not allowed here (desktop browser, not full screen): the page keeps its orientation.
      }
    },
  };
}
