// Texts the console shows for stored values: instants in the operator's local time, rupees, and a
// readable form of any stored value.

import type { DocValue } from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';
import { DatetimeHelper } from '../utils/date_time_helper';

/** An instant as "dd-MM-yyyy hh:mm a"; "—" for none, and for one no calendar can show. */
export function instantText(ts: Timestamp | null | undefined): string {
  if (!ts) return '—';
  try {
    const h = DatetimeHelper.fromTimestamp(ts);
    return `${h.getDate()} ${h.getTime()}`;
  } catch {
    // Written by hand or by an older version outside the stored range: shown as unreadable.
    return '—';
  }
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
