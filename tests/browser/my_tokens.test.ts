// A signed-in user follows their purchased tokens on "My Tokens" against a real local backend: the
// empty list, a recorded purchase, an operator's payout arriving live, the paid details page, and a
// payout correction that is stored, then one the backend refuses once the token has been paid.

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signInNewAccount, startHarness, unpaidPurchaseDoc, wireTime, type Harness } from './harness';

const MAIL = 'asha.tokens@example.com';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

type Wire = Record<string, unknown>;

const operator = (op: 'get' | 'set' | 'update', id: string, data?: Wire) => h.operatorDocs(op, 'p_tokens', id, data);
const stored = async (id: string) => (await operator('get', id)).data as Wire;

/** A purchase as the purchase flow records it, made `agoMs` ago. */
const purchase = (orderId: string, agoMs: number, price: string): Wire =>
  unpaidPurchaseDoc({ orderId, mail: MAIL, name: 'Asha', price, boughtAtMillis: Date.now() - agoMs });

async function signIn(page: Page): Promise<void> {
  await signInNewAccount(page, h.url, MAIL, 'Asha');
}

const card = (page: Page, price: string) => page.getByTestId('my-token-card').filter({ hasText: price });

it('follows purchases and payouts live and corrects the payout of an unpaid token', async () => {
  const { page } = await h.newDevice();
  await signIn(page);
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'My Tokens' }).click();
  await page.getByText(' No Tokens to show', { exact: true }).waitFor();
  // The empty-list card stands clear of the title bar and of the screen's sides.
  await expect.poll(() => page.getByTestId('drawer-shell').getAttribute('data-strip-position')).toMatch(/^(0|292\.5)$/);
  const bar = (await page.getByRole('banner').boundingBox())!;
  const empty = (await page.locator('.MuiCard-root').filter({ hasText: 'No Tokens to show' }).boundingBox())!;
  expect(empty.y).toBeGreaterThanOrEqual(bar.y + bar.height + 15);
  const screen = (await page.getByTestId('drawer-screen').boundingBox())!;
  expect(empty.x - screen.x).toBeGreaterThanOrEqual(10);
  expect(screen.x + screen.width - (empty.x + empty.width)).toBeGreaterThanOrEqual(10);

  await operator('set', 'GPA.1000-0000-0000-00001', purchase('GPA.1000-0000-0000-00001', 90 * 60_000, '₹100.00'));
  await card(page, '₹100.00').getByText('Status: Transaction will be processed within 70 Hours').waitFor();
  // The long status wraps inside one label, in the corner and inside the card.
  const chip = await card(page, '₹100.00')
    .getByText('Status: Transaction will be processed within 70 Hours')
    .evaluate((el) => Array.from(el.getClientRects()).map((r) => r.toJSON() as DOMRect));
  const cardBox = (await card(page, '₹100.00').boundingBox())!;
  expect(chip).toHaveLength(1);
  expect(chip[0]!.width).toBeLessThanOrEqual(0.85 * cardBox.width + 0.5);
  expect(chip[0]!.right).toBeLessThanOrEqual(cardBox.x + cardBox.width + 0.5);
  expect(chip[0]!.bottom).toBeLessThanOrEqual(cardBox.y + cardBox.height + 0.5);

  // The operators pay the token; the open list follows without any action of the user.
  await operator('update', 'GPA.1000-0000-0000-00001', {
    status: '1',
    pay_amount: '₹60.00',
    pay_time: wireTime(Date.now()),
    pay_transaction_id: 'UPI-778899',
  });
  await card(page, '₹100.00').getByText('Status: Paid').waitFor();

  await card(page, '₹100.00').click();
  const status = page.getByTestId('status-card');
  await status.getByText('Status: Paid', { exact: true }).waitFor();
  await status.getByText(/Transaction Amount: ₹60\.00/).waitFor();
  await status.getByText(/Pay Time: \d\d-\d\d-\d{4} \d\d:\d\d [AP]M/).waitFor();
  await status.getByText(/UPI Transaction ID: UPI-778899/).waitFor();
  // The store's transaction line ends in a line break: one empty line follows it on screen.
  const emptyLines = await status
    .getByText(/^Google Play Transaction ID: GPA\.1000-0000-0000-00001\s*$/)
    .evaluate((el) => {
      const height = (text: string) => {
        const copy = el.cloneNode(true) as HTMLElement;
        copy.textContent = text;
        el.after(copy);
        const h = copy.getBoundingClientRect().height;
        copy.remove();
        return h;
      };
      return (el.getBoundingClientRect().height - height(el.textContent!.trimEnd())) / height('x');
    });
  expect(emptyLines).toBeCloseTo(1, 1);
  expect(await page.getByRole('button', { name: 'Review us' }).isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: 'Modify PayOut details' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Back' }).click();

  // An unpaid token: its payout goes to a Paytm wallet from now on.
  await operator('set', 'GPA.2000-0000-0000-00002', purchase('GPA.2000-0000-0000-00002', 60_000, '₹300.00'));
  await card(page, '₹300.00').click();
  await page.getByRole('button', { name: 'Modify PayOut details' }).click();
  await page.getByRole('radio', { name: 'Paytm Wallet' }).check();
  await page.getByRole('textbox', { name: 'Paytm Wallet Number' }).fill('9123456780');
  await page.getByRole('button', { name: 'Save Details' }).click();
  await page.getByText('Updated PayOut details successfully').waitFor();
  await page
    .getByTestId('timing-card')
    .getByText(/via Paytm Wallet \(9123456780\) by Date:/)
    .waitFor();
  expect(await stored('GPA.2000-0000-0000-00002')).toMatchObject({ paytm_wallet: '1', upi_num: '9123456780' });

  // Paid meanwhile: the open page still offers the editor, but the change is refused and the user
  // is told why.
  await operator('update', 'GPA.2000-0000-0000-00002', { status: '1' });
  await page.getByRole('button', { name: 'Modify PayOut details' }).click();
  await page.getByRole('radio', { name: 'UPI' }).check();
  await page.getByRole('textbox', { name: 'UPI ID' }).fill('late@upi');
  await page.getByRole('button', { name: 'Save Details' }).click();
  await page.getByText(/^This token was processed meanwhile, so its payout details were not changed/).waitFor();
  expect(await stored('GPA.2000-0000-0000-00002')).toMatchObject({ paytm_wallet: '1', upi_num: '9123456780' });
  expect(await page.getByRole('textbox', { name: 'UPI ID' }).inputValue()).toBe('late@upi');
  await page
    .getByTestId('timing-card')
    .getByText(/\(9123456780\)/)
    .waitFor();
});

it('says that the device is offline over the waiting list, on the night sky rather than a white page', async () => {
  const { context, page } = await h.newDevice();
  // The backdrop's picture never arrives on this device, as when it cannot be fetched offline.
  await page.route('**/galaxy_comp.gif', (route) => route.abort('internetdisconnected'));
  await signInNewAccount(page, h.url, 'omar.away@example.com', 'Omar');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'menu' }).click();
  // Chosen from the fully open drawer, the entry closes it.
  await page.locator('[data-testid="drawer-shell"][data-strip-position="0"]').waitFor();
  await page.getByRole('button', { name: 'My Tokens' }).click();
  await page.locator('[data-testid="drawer-shell"][data-strip-position="292.5"]').waitFor();
  await page.getByText('Device is offline', { exact: true }).waitFor();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  // Below the title bar and beside the spinner, the screen is the sky's dark blue.
  const { data } = PNG.sync.read(await page.screenshot({ clip: { x: 30, y: 700, width: 1, height: 1 } }));
  expect(Array.from(data.subarray(0, 3))).toEqual([0x0b, 0x10, 0x26]);
  await context.setOffline(false);
});
