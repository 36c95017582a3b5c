// An instant as the service's calendar shows it: the local date and time in a time zone, and the
// zone's offset from UTC at that instant, so a file read elsewhere still knows the moment. The
// calendar itself is the service day's (`service_day.ts`).

import { offsetText, wallClock, zoneOffsetMs } from './service_day';

export interface ZonedTime {
  /** "yyyy-mm-dd hh:mm:ss" on the zone's clock: the form spreadsheets read as a date and time. */
  local: string;
  /** The offset from UTC at that instant: "+05:30", "-08:00", "+00:00". */
  offset: string;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The instant (milliseconds since the epoch) in the zone; the runtime's own zone when none is named. */
export function zonedTime(ms: number, timeZone?: string): ZonedTime {
  const p = wallClock(ms, timeZone);
  return {
    local: `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`,
    offset: offsetText(zoneOffsetMs(ms, timeZone)),
  };
}
