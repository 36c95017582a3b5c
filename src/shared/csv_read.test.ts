// Reading the files the payment service and the store hand back, and writing instants on the
// service's calendar.

import { describe, expect, it } from 'vitest';
import { csvRows, csvTable } from './csv_read';
import { zonedTime } from './zoned_time';

describe('csvRows', () => {
  // In the third case the comma after the closing quote starts one more field, so that row ends
  // with an empty string, while the blank line after it yields no row at all.
  it.each([
    [
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      '\uFEFFa,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a\r\n"x, ""y""\nz",\r\n\r\n', [['a'], ['x, "y"\nz', '']]],
    [
      'a,b\r\n=1,"-2"\r\n',
      [
        ['a', 'b'],
        ['=1', '-2'],
      ],
    ],
  ])('reads %j', (text, rows) => {
    expect(csvRows(text)).toEqual(rows);
  });

  it('refuses a quote that never closes, and a file without a required column', () => {
    // The row "a" is complete before the open quote, but csvRows drains the generator before
    // returning, so its caller gets the error and no partial result.
    expect(() => csvRows('a\r\n"open')).toThrow(/inside a quoted field/);
    expect(() => csvTable('reference,utr\r\n', ['reference', 'amount'])).toThrow(/no column "amount"/);
    // Required names match the header in any letter case, and each value appears under both
    // spellings. The short row "y" reads its absent amount as an empty string.
    expect(csvTable('REFERENCE,Amount\r\nx,1\r\ny\r\n', ['reference', 'amount']).rows).toEqual([
      { line: 2, values: { reference: 'x', amount: '1', REFERENCE: 'x', Amount: '1' } },
      { line: 3, values: { reference: 'y', amount: '', REFERENCE: 'y', Amount: '' } },
    ]);
  });
});

// The last case pins that 999 ms are dropped, not rounded up to 05:45:01.
it.each([
  // 05:11 in India on 5 January is the 4th in UTC.
  [Date.UTC(2027, 0, 4, 23, 41, 7), 'Asia/Kolkata', '2027-01-05 05:11:07', '+05:30'],
  [Date.UTC(2027, 0, 4, 23, 41, 7), 'UTC', '2027-01-04 23:41:07', '+00:00'],
  // Summer and winter time on one calendar.
  [Date.UTC(2027, 6, 1, 12), 'America/Los_Angeles', '2027-07-01 05:00:00', '-07:00'],
  [Date.UTC(2027, 0, 1, 12), 'America/Los_Angeles', '2027-01-01 04:00:00', '-08:00'],
  [Date.UTC(2027, 0, 1, 0, 0, 0, 999), 'Asia/Kathmandu', '2027-01-01 05:45:00', '+05:45'],
])('%i in %s is %s %s', (ms, zone, local, offset) => {
  expect(zonedTime(ms, zone)).toEqual({ local, offset });
});
