/*
 * Checks the countdown texts against hand-set clocks and the date and time texts against fixed
 * instants in three time zones. The countdown cases pass their own clock function, so the time
 * left is exact and no case waits on real time. The zone cases run the real helper in a child
 * process and compare the JSON it prints with the expected pairs.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { Timestamp } from '../shared/timestamp';
import { countdownText } from './countdown';
import { DatetimeHelper } from './date_time_helper';

/**
 * Milliseconds, the unit of the clock and of `toMillis()`; the countdown itself works in
 * microseconds.
 */
const H = 3_600_000;
const M = 60_000;
const S = 1_000;

describe('countdownText', () => {
  const start = Timestamp.fromMillis(1_700_000_000_000);
  const period = 72;
  const deadline = start.toMillis() + period * H;
  // Gives a clock standing `ms` before the deadline; a negative value puts it past the deadline,
  // so `-S` reads one second late.
  const leftMs = (ms: number) => () => deadline - ms;

  // Units are cut and not rounded: 59,900 ms is 59.9 seconds and reads '59 Seconds'. The unit name
  // stays plural for 1. Past the deadline all three counts are zero or negative, none reaches 1,
  // and the text is '0'.
  it.each([
    [2 * H + 59 * M, '2 Hours'],
    [H, '1 Hours'],
    [59 * M + 59 * S, '59 Minutes'],
    [M + 30 * S, '1 Minutes'],
    [59_900, '59 Seconds'],
    [S, '1 Seconds'],
    [500, '0'],
    [0, '0'],
    [-S, '0'],
    [-7 * 24 * H, '0'],
    [71 * H + 59 * M, '71 Hours'],
  ])('%d ms left gives %j', (left, text) => {
    expect(countdownText(start, period, leftMs(left))).toBe(text);
  });

  it('a period of 0 hours counts down to the start, which has passed', () => {
    // The deadline equals the start, so one millisecond later -1,000 microseconds are left, which
    // truncates to zero in every unit.
    expect(countdownText(start, 0, () => start.toMillis() + 1)).toBe('0');
  });

  // 48 hours less 1.5 leaves 46.5, cut to 46.
  it('48 hours from a purchase 90 minutes ago reads 46 Hours', () => {
    const now = 1_700_000_000_000;
    expect(countdownText(Timestamp.fromMillis(now - 90 * M), 48, () => now)).toBe('46 Hours');
  });

  it('reads the clock once for hours, once for minutes, once for seconds', () => {
    // The clock moves between the readings: 30 minutes, then 30 seconds, then 10 seconds left.
    const readings = [deadline - 30 * M, deadline - 30 * S, deadline - 10 * S];
    // Each call takes the next reading. Half an hour gives 0 hours, half a minute gives 0 minutes,
    // and the last reading gives 10 seconds; a single shared reading would say '30 Minutes'.
    const clock = vi.fn(() => readings.shift()!);
    expect(countdownText(start, period, clock)).toBe('10 Seconds');
    expect(clock).toHaveBeenCalledTimes(3);
  });

  it('counts exact hours, so a daylight-saving change in between has no effect', () => {
    // 2024-03-10 02:00 in New York skips an hour; exact hours ignore the wall clock.
    const s = Timestamp.fromDate(new Date('2024-03-09T12:00:00Z'));
    // The deadline is 12:00 UTC on 10 March, an hour after this clock; the change at 07:00 UTC
    // falls inside the period.
    expect(countdownText(s, 24, () => Date.parse('2024-03-10T11:00:00Z'))).toBe('1 Hours');
  });
});

describe('DatetimeHelper', () => {
  it('takes whole milliseconds from a timestamp, dropping the microsecond remainder', () => {
    // 1 second and 999,999,999 nanoseconds is just under 2,000 ms; rounding at any step would give
    // 2000.
    expect(DatetimeHelper.fromTimestamp(new Timestamp(1, 999_999_999)).epochMillis).toBe(1999);
    expect(DatetimeHelper.fromDate(new Date(42)).epochMillis).toBe(42);
  });

  // Formatting follows the device's time zone, so each zone runs in its own process.
  const instants = {
    nearMidnightUtc: Date.parse('2000-01-06T23:30:00Z'),
    quarterPastThreeUtc: Date.parse('2021-06-01T15:15:00Z'),
    fiveAfterMidnightUtc: Date.parse('2021-06-01T00:05:00Z'),
    fiveAfterNoonUtc: Date.parse('2021-06-01T12:05:00Z'),
  };

  function formatIn(tz: string): Record<string, [string, string]> {
    // `JSON.stringify` turns the path and the instants into valid literals, so backslashes or
    // quotes in the path survive.
    const script = `
      const { DatetimeHelper } = await import(${JSON.stringify(resolve(import.meta.dirname, 'date_time_helper.ts'))});
      const instants = ${JSON.stringify(instants)};
      const out = {};
      for (const [k, ms] of Object.entries(instants)) { const h = new DatetimeHelper(ms); out[k] = [h.getDate(), h.getTime()]; }
      console.log(JSON.stringify(out));`;
    // `tsx` lets the child import TypeScript, and the module input type allows the top-level
    // `await`. TZ is set in its environment from the start, with the other variables passed on.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    // Without this a crashed child would show up only as a JSON parse error; its own error text is
    // more useful.
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout) as Record<string, [string, string]>;
  }

  // The instants are chosen to cross midnight: 23:30 UTC is 05:00 the next day in Kolkata (+5:30),
  // and 00:05 UTC is 20:05 the day before in New York (-4 in June, -5 in January). 12:05 at either
  // end of the day checks that the 12-hour clock never shows 00.
  it.each([
    [
      'UTC',
      {
        nearMidnightUtc: ['06-01-2000', '11:30 PM'],
        quarterPastThreeUtc: ['01-06-2021', '03:15 PM'],
        fiveAfterMidnightUtc: ['01-06-2021', '12:05 AM'],
        fiveAfterNoonUtc: ['01-06-2021', '12:05 PM'],
      },
    ],
    [
      'Asia/Kolkata',
      {
        nearMidnightUtc: ['07-01-2000', '05:00 AM'],
        quarterPastThreeUtc: ['01-06-2021', '08:45 PM'],
        fiveAfterMidnightUtc: ['01-06-2021', '05:35 AM'],
        fiveAfterNoonUtc: ['01-06-2021', '05:35 PM'],
      },
    ],
    [
      'America/New_York',
      {
        nearMidnightUtc: ['06-01-2000', '06:30 PM'],
        quarterPastThreeUtc: ['01-06-2021', '11:15 AM'],
        fiveAfterMidnightUtc: ['31-05-2021', '08:05 PM'],
        fiveAfterNoonUtc: ['01-06-2021', '08:05 AM'],
      },
    ],
  ])('dates and times in %s', (tz, expected) => {
    expect(formatIn(tz)).toEqual(expected);
  });
});
