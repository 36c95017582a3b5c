// A purchase the device never reports, in Chromium against a real local backend: the buyer pays
// with a slow card and closes the page before the store approves it; the store's notification
// reaches the backend, which records the purchase from the intent "Tap to Convert" stored, and
// the token shows in My Tokens with the chosen destination, also on another device.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { documentsOf } from '../../server/documents_api';
import { sandboxStoreOf } from '../../server/sandbox_store';
import { signInNewAccount, startHarness, type Harness } from './harness';

const MAIL = 'nadia.offline@example.com';
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ VIRELO_SANDBOX_SLOW_MS: '2500', VIRELO_STORE_GRACE_MS: '500' });
});
afterAll(async () => {
  await h?.close();
});

const recordsOf = (mail: string) =>
  documentsOf(h.server.ctx).engine.query({
    collection: 'p_tokens',
    whereKey: 'b_mail',
    equals: mail,
    orderByDesc: 'buy_time',
  });

async function openMyTokens(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'My Tokens' }).click();
}

it('records a purchase whose page was closed before the report, with the destination chosen before the sheet', async () => {
  const { page } = await h.newDevice();
  await signInNewAccount(page, h.url, MAIL, 'Nadia');
  await page.locator('[data-token-id="t2_500"]').click({ timeout: 20_000 });
  await page.getByText('Paytm Wallet', { exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Paytm Wallet Number' });
  await field.fill('9123456789');
  await page.getByRole('button', { name: 'Tap to Convert ₹500.00' }).click();
  const sheet = page.getByRole('dialog', { name: 'Purchase' });
  await sheet.getByText('Slow test card, approves after 2.5 seconds', { exact: true }).click();
  await sheet.getByRole('button', { name: 'Buy' }).click();
  await page.getByRole('alert').filter({ hasText: 'Verifying your transaction' }).waitFor();
  // The page goes before the store approves: this device reports nothing.
  await page.close();

  await expect.poll(() => recordsOf(MAIL).length, { timeout: 20_000 }).toBe(1);
  const [record] = recordsOf(MAIL);
  expect(record!.data).toMatchObject({ token_id: 't2_500', paytm_wallet: '1', upi_num: '9123456789', status: '0' });
  expect(sandboxStoreOf(h.server.ctx).byToken(String(record!.data.purchase_token))).toMatchObject({ consumed: true });

  // Another device of the same account shows it with the destination chosen.
  const other = await h.newDevice();
  await signInNewAccount(other.page, h.url, MAIL, 'Nadia');
  await openMyTokens(other.page);
  const card = other.page.getByTestId('my-token-card').filter({ hasText: '₹500.00' });
  await card.getByText(/Status: Transaction will be processed within \d+ Hours/).waitFor({ timeout: 15_000 });
  await card.click();
  await other.page.getByText(/The money will be transferred via Paytm Wallet \(9123456789\)/).waitFor();
  expect(recordsOf(MAIL)).toHaveLength(1);
});
