// An instant as the service's calendar shows it: the local date and time in a time zone, and the
// zone's offset from UTC at that instant, so a file read elsewhere still knows the moment.

export interface ZonedTime {
  /** "yyyy-mm-dd hh:mm:ss" on the zone's clock: the form spreadsheets read as a date and time. */
  local: string;
  /** The offset from UTC at that instant: "+05:30", "-08:00", "+00:00". */
  offset: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function formatOf(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(key, f);
  }
  return f;
}

/** The instant (milliseconds since the epoch) in the zone; the runtime's own zone when none is named. */
export function zonedTime(ms: number, timeZone?: string): ZonedTime {
  const parts: Record<string, string> = {};
  for (const p of formatOf(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const [y, mo, d, h, mi, s] = ['year', 'month', 'day', 'hour', 'minute', 'second'].map((k) => Number(parts[k]));
  const wall = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  const minutes = Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
  const abs = Math.abs(minutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    local: `${String(y).padStart(4, '0')}-${pad(mo!)}-${pad(d!)} ${pad(h!)}:${pad(mi!)}:${pad(s!)}`,
    offset: `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`,
  };
}
