// The month's totals document is named by the calendar of the service's zone: a purchase late on
// the last evening of a month in UTC is already next month's in India.

import { describe, expect, it } from 'vitest';
import { dailyTotalsId, monthlyTotalsId } from './running_totals';

describe('running totals documents', () => {
  const lateFeb = Date.UTC(2021, 1, 28, 20, 0); // 01:30 on 1 March in Kolkata

  it('names the month by the zone it is given, each zone its own, every time', () => {
    for (let i = 0; i < 2; i++) {
      expect(monthlyTotalsId(lateFeb, 'Asia/Kolkata')).toBe('3-2021');
      expect(monthlyTotalsId(lateFeb, 'UTC')).toBe('2-2021');
      expect(monthlyTotalsId(new Date(Date.UTC(2020, 11, 31, 12)), 'Pacific/Kiritimati')).toBe('1-2021');
    }
    expect(dailyTotalsId(lateFeb)).toBe('28-2-2021');
  });

  it("names it by the process's own calendar when no zone is given", () => {
    const d = new Date(lateFeb);
    expect(monthlyTotalsId(lateFeb)).toBe(`${d.getMonth() + 1}-${d.getFullYear()}`);
    expect(monthlyTotalsId(lateFeb)).toBe(monthlyTotalsId(lateFeb, Intl.DateTimeFormat().resolvedOptions().timeZone));
  });

  it('refuses a zone that does not exist', () => {
    expect(() => monthlyTotalsId(lateFeb, 'Mars/Olympus')).toThrow(RangeError);
  });
});
