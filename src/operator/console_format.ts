// Texts the console shows for stored values: instants in the operator's local time, rupees, and a
// readable form of any stored value.

import type { DocValue } from '../backend/document_store';
import { Timestamp } from '../backend/timestamp';
import { DatetimeHelper } from '../utils/date_time_helper';

export function instantText(ts: Timestamp | null | undefined): string {
  if (!ts) return '—';
  const h = DatetimeHelper.fromTimestamp(ts);
  return `${h.getDate()} ${h.getTime()}`;
}

export function rupees(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return '—';
  return `₹${amount.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export function valueText(v: DocValue | undefined): string {
  if (v === undefined) return '(missing)';
  if (v === null) return 'null';
  if (v instanceof Timestamp) return instantText(v);
  return typeof v === 'string' ? v : String(v);
}
