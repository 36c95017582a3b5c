// Texts the console shows for stored values: instants in the service's time zone (the one its
// statements and deadlines are kept in, told by the backend at sign-in; the operator's local time
// until then), rupees, and a readable form of any stored value.

import type { DocValue } from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';
import { DatetimeHelper } from '../utils/date_time_helper';
import { serviceDayOf, serviceInstantText } from '../shared/service_day';

let serviceZone: string | null = null;

/** The zone the console shows instants and days in; null: the operator's local time. */
export function setConsoleTimeZone(zone: string | null): void {
  serviceZone = zone;
}

export function consoleTimeZone(): string | null {
  return serviceZone;
}

/** Today in the console's zone, yyyy-mm-dd. */
export function consoleToday(nowMs = Date.now()): string {
  return serviceDayOf(nowMs, serviceZone ?? undefined);
}

/** An instant as "dd-MM-yyyy hh:mm a" (with the zone's offset once the service's zone is known); "—" for none, and for one no calendar can show. */
export function instantText(ts: Timestamp | null | undefined): string {
  if (!ts) return '—';
  try {
    if (serviceZone !== null) return serviceInstantText(ts.toMillis(), serviceZone);
    const h = DatetimeHelper.fromTimestamp(ts);
    return `${h.getDate()} ${h.getTime()}`;
  } catch {
    // Written by hand or by an older version outside the stored range: shown as unreadable.
    return '—';
  }
}

/** "1 token", "2 tokens". */
export function tokensText(n: number): string {
  return `${n} ${n === 1 ? 'token' : 'tokens'}`;
}

export function rupees(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return '—';
  return `₹${amount.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export function valueText(v: DocValue | undefined): string {
  if (v === undefined) return '(missing)';
  if (v === null) return 'null';
  if (v instanceof Timestamp) return instantText(v);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '—';
}
