// The one countdown rule behind every "time left" text (payout due, daily purchase-limit reset).

import type { Timestamp } from '../shared/timestamp';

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
