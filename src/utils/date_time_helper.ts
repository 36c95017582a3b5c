// Date and time texts of the token screens. The countdown rule behind every "time left" text lives
// in countdown.ts, without date-fns, so the main shell's start does not carry date-fns for it.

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
