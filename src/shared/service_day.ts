// The service's day: the calendar of the zone whose month already names the monthly running totals
// (VIRELO_TIME_ZONE or TZ locally, TOTALS_TIME_ZONE in the functions). The statement, the overdue
// deadlines, the exports and the console's dates all follow it, so a purchase made at 05:11 in India
// on 5 January is in the statement of 5 January. The daily running totals keep their UTC names; a
// statement says which UTC days its check against them covers.

/** The zone the functions use when TOTALS_TIME_ZONE is not set; the Firebase console's too. */
export const DEFAULT_SERVICE_TIME_ZONE = 'Asia/Kolkata';

const DAY_MS = 86_400_000;
const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(key, f);
  }
  return f;
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock reading of an instant in a zone (the process's own when none is given). */
export function wallClock(ms: number, timeZone?: string): Parts {
  const parts = formatOf(timeZone).formatToParts(new Date(ms));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: n('year'),
    month: n('month'),
    day: n('day'),
    hour: n('hour'),
    minute: n('minute'),
    second: n('second'),
  };
}

/** The zone's offset from UTC at an instant, in ms (India: +5.5 h). */
export function zoneOffsetMs(ms: number, timeZone?: string): number {
  const p = wallClock(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The service day of an instant, yyyy-mm-dd. */
export function serviceDayOf(ms: number, timeZone?: string): string {
  const p = wallClock(ms, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** Checks a day written yyyy-mm-dd and answers its calendar parts; throws a RangeError otherwise. */
export function parseDay(day: string): { year: number; month: number; day: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  if (!m || !Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== day)
    throw new RangeError(`A day is written yyyy-mm-dd, not "${day}"`);
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/** The first instant of a service day in the zone (ms); a day that starts in a gap starts after it. */
export function serviceDayStart(day: string, timeZone?: string): number {
  const d = parseDay(day);
  const midnightUtc = Date.UTC(d.year, d.month - 1, d.day);
  // The offset at the guess, then at the corrected guess: right also on a day the clocks change.
  let start = midnightUtc - zoneOffsetMs(midnightUtc, timeZone);
  start = midnightUtc - zoneOffsetMs(start, timeZone);
  return serviceDayOf(start, timeZone) === day ? start : start + 3_600_000;
}

/** The service day's range [start, end) in ms. */
export function serviceDayRange(day: string, timeZone?: string): { startMs: number; endMs: number } {
  const startMs = serviceDayStart(day, timeZone);
  const d = parseDay(day);
  const next = new Date(Date.UTC(d.year, d.month - 1, d.day) + DAY_MS).toISOString().slice(0, 10);
  return { startMs, endMs: serviceDayStart(next, timeZone) };
}

/** The UTC days (yyyy-mm-dd) a range of instants [startMs, endMs) touches, in order. */
export function utcDaysOf(startMs: number, endMs: number): string[] {
  const days: string[] = [];
  for (let d = Math.floor(startMs / DAY_MS) * DAY_MS; d < endMs; d += DAY_MS)
    days.push(new Date(d).toISOString().slice(0, 10));
  return days;
}

/** An instant as the console shows it in the service's zone: "dd-MM-yyyy hh:mm a" and the offset. */
export function serviceInstantText(ms: number, timeZone?: string): string {
  const p = wallClock(ms, timeZone);
  const h12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${pad(p.day)}-${pad(p.month)}-${p.year} ${pad(h12)}:${pad(p.minute)} ${p.hour < 12 ? 'AM' : 'PM'} ${offsetText(
    zoneOffsetMs(ms, timeZone),
  )}`;
}

/** An offset as "+05:30". */
export function offsetText(offsetMs: number): string {
  const m = Math.round(Math.abs(offsetMs) / 60_000);
  return `${offsetMs < 0 ? '-' : '+'}${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}
