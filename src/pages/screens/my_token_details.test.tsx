import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../shared/timestamp';
import { DatetimeHelper } from '../../utils/date_time_helper';
import { newSession, session, setPercentOff } from '../../utils/session';
import { get60, MyTokenDetails } from './my_token_details';
import { statusCardTexts } from './my_token_details_texts';
import { HOUR, makeKit, renderPage, tokenRecord, type Kit } from '../../testing/my_tokens_test_kit';

const NOW = Date.parse('2026-03-01T12:00:00Z');
let kit: Kit;

beforeEach(() => {
  // Fakes Date and leaves the timers real, so the findBy queries further down can still poll and
  // time out.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  newSession();
  kit = makeKit();
});
afterEach(() => vi.useRealTimers());

const bought = (agoMs: number) => Timestamp.fromMillis(NOW - agoMs);
const PAY_TIME = Timestamp.fromMillis(NOW - HOUR);
/**
 * Expected dates are built with the same helper the page's texts are compared against, so they
 * don't depend on the time zone of the machine.
 */
const payHelper = DatetimeHelper.fromTimestamp(PAY_TIME);
const TXN = 'Google Play Transaction ID: GPA.1111-2222-3333-44444\n';

describe('status card texts', () => {
  // With 72 hours for processing, a purchase 90 minutes old has 70.5 hours left and shows 70,
  // while one 73 hours old is past the limit and points to support. Status 5 gets the same texts
  // as status 3.
  it.each([
    ['0', bought(90 * 60_000), 'Status: UnPaid', '  Transaction will be processed within 70 Hours  '],
    ['0', bought(73 * HOUR), 'Status: UnPaid', ' Contact support '],
    [
      '1',
      bought(HOUR),
      'Status: Paid',
      `Transaction Amount: ₹60.00\nPay Time: ${payHelper.getDate()} ${payHelper.getTime()}\nPaytm Transaction ID: T-77`,
    ],
    [
      '2',
      bought(HOUR),
      'Status: Rejected/Refunded',
      'The Token is Rejected/Refunded \nIf you have any questions feel free to contact us.',
    ],
    [
      '3',
      bought(HOUR),
      'Status: Contact support',
      "The Token can't be processed, Please contact support for more information. ",
    ],
    [
      '5',
      bought(HOUR),
      'Status: Contact support',
      "The Token can't be processed, Please contact support for more information. ",
    ],
  ])('status %s', (status, buyTime, heading, detail) => {
    // The payment fields are filled for every status, so the rows also show that a payout's
    // details appear for status 1 and stay out of the others.
    const record = tokenRecord({ status, buyTime, payTime: PAY_TIME, payAmount: '₹60.00', payTransactionId: 'T-77' });
    expect(statusCardTexts(record, 'Paytm', session().limitingModel.userTokenProcessDuration)).toEqual({
      heading,
      transaction: TXN,
      detail,
    });
  });

  it('says plainly that the store refunded a refunded purchase', () => {
    // The status is 2, as in the "Rejected/Refunded" row above. The refunded flag alone leads to
    // the more definite heading.
    const texts = statusCardTexts(
      tokenRecord({ status: '2', refunded: true }),
      'UPI',
      session().limitingModel.userTokenProcessDuration,
    );
    expect(texts.heading).toBe('Status: Refunded');
    expect(texts.detail).toContain('no payout will be made');
  });

  it('says plainly that a purchase was refunded after it was paid, with the payout it keeps', () => {
    const record = tokenRecord({
      status: '2',
      refunded: true,
      refundedAfterPayout: true,
      payTime: PAY_TIME,
      payAmount: '₹60.00',
      payTransactionId: 'T-77',
    });
    const texts = statusCardTexts(record, 'UPI', session().limitingModel.userTokenProcessDuration);
    expect(texts.heading).toBe('Status: Refunded after payout');
    // The amount and transaction ID must match exactly, the date and time just by their shape. The
    // anchors at both ends rule out any extra text.
    expect(texts.detail).toMatch(
      /^The store refunded this purchase after we had paid it out to you \(₹60\.00 on \d{2}-\d{2}-\d{4} \d{2}:\d{2} [AP]M, UPI Transaction ID: T-77\), so you got both the payout and the refund\.\nPlease contact us to settle it\.$/,
    );
  });

  it('leaves the time out of a payout recorded without one', () => {
    // A null pay time drops the whole "Pay Time" line, so no empty label or made-up date is shown.
    const record = tokenRecord({ status: '1', payTime: null, payAmount: '₹60.00', payTransactionId: 'U-1' });
    expect(statusCardTexts(record, 'UPI', session().limitingModel.userTokenProcessDuration).detail).toBe(
      'Transaction Amount: ₹60.00\nUPI Transaction ID: U-1',
    );
  });
});

describe('reward text', () => {
  // A comma is read by its place: in ₹1,00,000 it groups digits, giving 60000.00, while in €4,99
  // it marks the decimals, so half is 2.495, shown as €2.50. Results carry no grouping. An empty
  // price, or one starting with a code such as USD, gives an empty text.
  it.each([
    ['₹1,000.00', 0.6, '₹600.00'],
    ['₹99', 0.5, '₹49.50'],
    ['₹1,00,000', 0.6, '₹60000.00'],
    ['', 0.6, ''],
    ['USD 5.00', 0.5, ''],
    ['€4,99', 0.5, '€2.50'],
  ])('%s at %s gives "%s"', (price, share, text) => {
    expect(get60(price, share)).toBe(text);
  });
});

/**
 * textContent joins the parts of a card without anything between them, which is why the expected
 * strings below run together.
 */
const cardOf = (testId: string) => screen.getByTestId(testId).textContent;

describe('MyTokenDetails', () => {
  it('takes the share from the record, whatever the session fraction holds', () => {
    // The session is set to the opposite share in both halves. The dollar record still gives 50%,
    // so 9.99 becomes 5.00, and the rupee record 60%, so 1,000.00 becomes 600.00.
    setPercentOff(0.6);
    const view = renderPage(kit, <MyTokenDetails record={tokenRecord({ tokenPrice: '$9.99', currencyCode: 'USD' })} />);
    expect(cardOf('reward-card')).toContain('You will get 50% : $5.00');
    // The first page must go before the second is rendered, or getByTestId would find two reward
    // cards and throw.
    view.unmount();

    setPercentOff(0.5);
    renderPage(kit, <MyTokenDetails record={tokenRecord({ tokenPrice: '₹1,000.00', currencyCode: 'INR' })} />);
    expect(cardOf('reward-card')).toBe(' Conversion Details :Token Price: ₹1,000.00You will get 60% : ₹600.00');
  });

  it('shows the title, the description with its line breaks, and the payout deadline and destination', () => {
    const record = tokenRecord({
      tokenPrice: ' ₹100.00\\n100 Play credits ',
      paytmWallet: '1',
      upiNum: '9876543210',
      buyTime: bought(2 * HOUR),
    });
    renderPage(kit, <MyTokenDetails record={record} />);
    expect(screen.getByRole('heading', { name: 'Token ₹100.00\\n100 Play credits (Virelo)' })).toBeInTheDocument();
    expect(cardOf('description-card')).toBe('Description :₹100.00\n100 Play credits');
    // Counted from the purchase and not from now: bought two hours ago with 72 hours allowed, the
    // money is due 70 hours from the fixed time.
    const due = new DatetimeHelper(NOW - 2 * HOUR + 72 * HOUR).getDate();
    expect(cardOf('timing-card')).toBe(
      ` Processing Time :The money will be transferred via Paytm Wallet (9876543210) by Date: ${due}`,
    );
  });

  // Editing the payout is offered for status 0 and 3, and a review for status 1. Status 2 gets
  // neither, and the support button is there in all four.
  it.each([
    ['0', true, false],
    ['3', true, false],
    ['1', false, true],
    ['2', false, false],
  ])('with status %s: payout editing %s, review button %s', (status, editing, review) => {
    renderPage(kit, <MyTokenDetails record={tokenRecord({ status })} />);
    expect(screen.queryByRole('button', { name: 'Modify PayOut details' }) !== null).toBe(editing);
    expect(screen.queryByRole('button', { name: 'Review us' }) !== null).toBe(review);
    expect(screen.getByRole('button', { name: 'Contact support' })).toBeInTheDocument();
  });

  it('opens the store listing from "Review us"', () => {
    renderPage(kit, <MyTokenDetails record={tokenRecord({ status: '1' })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Review us' }));
    const { storeListingHost, applicationId } = kit.services.settings;
    expect(kit.opened).toEqual([`${storeListingHost}/store/apps/details?id=${encodeURIComponent(applicationId)}`]);
  });

  it('shows no screenshot card without a picture, and the error icon in the green box when it cannot be loaded', async () => {
    const view = renderPage(kit, <MyTokenDetails record={tokenRecord()} />);
    expect(screen.queryByTestId('screenshot-card')).toBeNull();
    view.unmount();

    renderPage(
      kit,
      <MyTokenDetails record={tokenRecord({ status: '1', payScreenshotImg: 'http://127.0.0.1:9/receipt.png' })} />,
    );
    const box = screen.getByRole('button', { name: 'Payment screenshot' });
    expect(box).toContainElement(screen.getByRole('progressbar'));
    // The failure is raised by hand on the image element, so the test depends on no real network
    // answer.
    fireEvent.error(box.querySelector('img')!);
    expect(box).toContainElement(screen.getByTestId('picture-error'));

    fireEvent.click(box);
    // The small picture may carry the same alternative text as the full one. The last match is the
    // page opened on top.
    const full = await screen.findAllByAltText('Payment screenshot');
    expect(full.at(-1)).toHaveAttribute('src', 'http://127.0.0.1:9/receipt.png');
  });

  it('opens the support form over the page with the store transaction ID filled in', async () => {
    renderPage(kit, <MyTokenDetails record={tokenRecord({ buyTransactionId: 'GPA.9999-8888-7777-66666 ' })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Contact support' }));
    // The trailing blank is still there: the ID is handed to the form as recorded.
    expect(await screen.findByRole('textbox', { name: 'Google play Txn Id' })).toHaveValue('GPA.9999-8888-7777-66666 ');
    // The details page stays in the document under the form but is hidden from assistive
    // technology, which shows that the form was pushed over it and did not replace it.
    expect(screen.getByText(/Status: UnPaid/).closest('[aria-hidden="true"]')).not.toBeNull();
  });
});
