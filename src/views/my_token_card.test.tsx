/*
 * Checks the status text of a purchased token's card and the tap that opens its details page. The
 * clock stands still at NOW, and records get a purchase time worked back from it, so the time left
 * is exact. The table calls myTokenStatusText directly with the session's processing hours; the
 * card test renders the whole page and goes through the page stack. Each test starts and ends with
 * a new session, because one of them replaces the session's settings.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { LimitingModel } from '../models/limiting_model';
import { HOUR, makeKit, MINUTE, renderPage, tokenRecord } from '../testing/my_tokens_test_kit';
import { newSession, session, setLimitingModel } from '../utils/session';
import { usePageStack } from '../pages/page_stack';
import { MyTokenDetails } from '../pages/screens/my_token_details';
import { MyTokenCard, myTokenStatusText } from './my_token_card';

/**
 * A constant rather than a clock reading, since the rows of the table below are built while the
 * tests are collected, before beforeEach has set the clock.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');

beforeEach(() => {
  // Only Date is faked: timers keep running, so the findByText at the end can still poll and time
  // out.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  newSession();
});
afterEach(() => {
  vi.useRealTimers();
  newSession();
});

/** A record bought so long ago that `leftMs` remain of the default 72 processing hours. */
const withLeft = (leftMs: number, status = '0') =>
  tokenRecord({ status, buyTime: Timestamp.fromMillis(NOW - 72 * HOUR + leftMs) });

describe('status text of a my-token card', () => {
  // The countdown rounds down and drops to the next smaller unit. With 72 hours allowed and 1.5
  // used, 70.5 remain and read "70 Hours"; 59 min 30 s reads "59 Minutes". At exactly zero the
  // text already turns to "Contact support".
  it.each([
    [
      'unpaid, bought 90 minutes ago',
      tokenRecord({ buyTime: Timestamp.fromMillis(NOW - 90 * MINUTE) }),
      'Status: Transaction will be processed within 70 Hours ',
    ],
    [
      'unpaid, 59 min 30 s left',
      withLeft(59 * MINUTE + 30_000),
      'Status: Transaction will be processed within 59 Minutes ',
    ],
    ['unpaid, 30 s left', withLeft(30_000), 'Status: Transaction will be processed within 30 Seconds '],
    ['unpaid, at the deadline', withLeft(0), 'Status: Contact support'],
    ['unpaid, a week past', withLeft(-7 * 24 * HOUR), 'Status: Contact support'],
    ['paid', withLeft(5 * HOUR, '1'), 'Status: Paid'],
    ['rejected', withLeft(5 * HOUR, '2'), 'Status: Rejected/Refunded'],
    ['refunded by the store', tokenRecord({ status: '2', refunded: true }), 'Status: Refunded'],
    [
      'refunded by the store after its payout',
      tokenRecord({ status: '2', refunded: true, refundedAfterPayout: true, payAmount: '₹60.00' }),
      'Status: Refunded after payout',
    ],
    ['open for correction', withLeft(5 * HOUR, '3'), 'Contact support'],
    ['unknown code', withLeft(5 * HOUR, '5'), 'Contact support'],
  ])('%s', (_name, record, text) => {
    expect(myTokenStatusText(record, session().limitingModel.userTokenProcessDuration)).toBe(text);
  });

  it('counts down from the processing hours of the current settings', () => {
    const settings = new LimitingModel();
    settings.userTokenProcessDuration = 48;
    setLimitingModel(settings);
    // 48 hours less the 1.5 already gone leaves 46.5, shown as 46; the default of 72 would have
    // given 70.
    const record = tokenRecord({ buyTime: Timestamp.fromMillis(NOW - 90 * MINUTE) });
    expect(myTokenStatusText(record, session().limitingModel.userTokenProcessDuration)).toBe(
      'Status: Transaction will be processed within 46 Hours ',
    );
  });
});

describe('MyTokenCard', () => {
  it('shows the trimmed price and status, and a tap opens the details of the same record', async () => {
    const kit = makeKit();
    const record = tokenRecord({ tokenPrice: '  ₹1,000.00 ', buyTime: Timestamp.fromMillis(NOW - 90 * MINUTE) });
    const Card = () => {
      const stack = usePageStack();
      return <MyTokenCard record={record} onOpen={() => stack.push(<MyTokenDetails record={record} />)} />;
    };
    renderPage(kit, <Card />);
    expect(screen.getByText('₹1,000.00')).toBeInTheDocument();
    // The text ends in a space, which Testing Library's default normalizer trims before matching.
    expect(screen.getByText('Status: Transaction will be processed within 70 Hours')).toBeInTheDocument();

    fireEvent.click(screen.getByTestId('my-token-card'));
    // The identity normalizer keeps the run of three spaces, which the default would collapse into
    // one.
    expect(await screen.findByText('Token   ₹1,000.00 (Virelo)', { normalizer: (s) => s })).toBeInTheDocument();
  });
});
