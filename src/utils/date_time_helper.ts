// Date and time texts of the token screens, and the one countdown rule behind every "time left"
// text (payout due, daily purchase-limit reset).

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Timestamp } from '../shared/timestamp';

export class DatetimeHelper {
  /** The instant to format, in milliseconds since the epoch. */
  readonly epochMillis: number;

  constructor(epochMillis: number) {
    this.epochMillis = Math.trunc(epochMillis);
  }

  /** From a date-time: its microseconds since the epoch ÷ 1,000, the remainder dropped. */
  static fromDate(date: Date): DatetimeHelper {
    // A JS date carries whole milliseconds, so microseconds ÷ 1,000 is its millisecond value.
    return new DatetimeHelper(date.getTime());
  }

  static fromTimestamp(ts: Timestamp): DatetimeHelper {
    return new DatetimeHelper(Math.trunc(ts.toMicros() / 1000));
  }

  /** Local calendar date, "dd-MM-yyyy". */
  getDate(): string {
    return format(new Date(this.epochMillis), 'dd-MM-yyyy', { locale: enUS });
  }

  /** Local time of day on the 12-hour clock, "hh:mm a" (e.g. "03:15 PM"). */
  getTime(): string {
    return format(new Date(this.epochMillis), 'hh:mm a', { locale: enUS });
  }
}

const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_SECOND = 1_000_000;

/** Milliseconds since the epoch; may carry a fraction. */
export type Clock = () => number;

/**
 * Time left until `start` + `hours` whole hours (exact hours, so daylight saving plays no part):
 * the largest unit with at least one whole unit left, as "5 Hours", "12 Minutes", "40 Seconds",
 * or "0" once less than a second is left. The clock is read once for each of the three units, in
 * that order, before the text is chosen.
 */
export function countdownText(start: Timestamp, hours: number, now: Clock = Date.now): string {
  const deadline = start.toMicros() + hours * MICROS_PER_HOUR;
  const left = () => deadline - Math.trunc(now() * 1000);
  const h = Math.trunc(left() / MICROS_PER_HOUR);
  const m = Math.trunc(left() / MICROS_PER_MINUTE);
  const t = Math.trunc(left() / MICROS_PER_SECOND);
  if (h >= 1) return `${h} Hours`;
  if (m >= 1) return `${m} Minutes`;
  if (t >= 1) return `${t} Seconds`;
  return '0';
}
