// The service's day in zones with and without a change of the clocks: where a day starts and ends,
// which day an instant falls in, and which UTC days the running totals' check covers.

import { describe, expect, it } from 'vitest';
import { parseDay, serviceDayOf, serviceDayRange, serviceInstantText, utcDaysOf } from './service_day';

const H = 3_600_000;

describe('the service day', () => {
  it.each([
    // zone, day, its first instant (UTC), its length in hours
    ['Asia/Kolkata', '2027-01-05', '2027-01-04T18:30:00.000Z', 24],
    ['UTC', '2027-01-05', '2027-01-05T00:00:00.000Z', 24],
    // New York's clocks go forward on 8 March 2026 and back on 1 November 2026.
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z', 23],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z', 25],
  ])('%s %s starts at %s and lasts %i hours', (zone, day, start, hours) => {
    const { startMs, endMs } = serviceDayRange(day, zone);
    expect(new Date(startMs).toISOString()).toBe(start);
    expect((endMs - startMs) / H).toBe(hours);
    expect(serviceDayOf(startMs, zone)).toBe(day);
    expect(serviceDayOf(startMs - 1, zone)).not.toBe(day);
    expect(serviceDayOf(endMs - 1, zone)).toBe(day);
  });

  it('05:11 in India on 5 January is 5 January there and 4 January in UTC; the check covers both UTC days', () => {
    const ms = Date.parse('2027-01-04T23:41:00Z');
    expect(serviceDayOf(ms, 'Asia/Kolkata')).toBe('2027-01-05');
    expect(serviceDayOf(ms, 'UTC')).toBe('2027-01-04');
    const { startMs, endMs } = serviceDayRange('2027-01-05', 'Asia/Kolkata');
    expect(utcDaysOf(startMs, endMs)).toEqual(['2027-01-04', '2027-01-05']);
    expect(serviceInstantText(ms, 'Asia/Kolkata')).toBe('05-01-2027 05:11 AM +05:30');
  });

  it('refuses a day that is not yyyy-mm-dd or not in the calendar', () => {
    for (const bad of ['2026-02-30', '2026-13-01', '5-1-2027', '']) expect(() => parseDay(bad)).toThrow(RangeError);
  });
});
