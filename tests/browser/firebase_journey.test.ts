// The production path in Chromium on the emulators: a Firebase build against the Cloud Firestore
// emulator (with the project's rules), the Authentication emulator and the loopback host of the
// Cloud Functions, with the sandbox store as billing and its Play Developer API stand-in as the
// record function's verifier. Sign-in through the account picker, the profile under the real
// rules, the token list, a purchase recorded by the function, My Tokens live, an operator's payout
// through the console; and a blocked user's purchase refused by the function.

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { documentsOf } from '../../server/documents_api';
import { SANDBOX_PURCHASES, sandboxStoreOf } from '../../server/sandbox_store';
import { startFirebaseStack, type FirebaseStack } from '../../scripts/firebase_stack';
import { findChromium, signInNewAccount } from './harness';
import { machineHas } from '../requirements';

const available = machineHas(import.meta.url, 'firestore-emulator', 'firebase-tools', 'chromium');

let stack: FirebaseStack;
let browser: Browser;
// The stack's own lines are kept here, out of the test output.
const lines: string[] = [];

beforeAll(async () => {
  if (!available) return;
  stack = await startFirebaseStack({ ports: 'free', log: (l) => lines.push(l) });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
}, 60_000);

async function device(): Promise<{ page: Page; requests: string[]; logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const requests: string[] = [];
  const logs: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => logs.push(m.text()));
  return { page, requests, logs };
}

/** Signs a new account in; resolves once its profile is stored and the app has read it and the limits. */
async function signIn({ page, logs }: { page: Page; logs: string[] }, mail: string, name: string): Promise<void> {
  // The emulators answer more slowly than the local backend.
  await signInNewAccount(page, stack.appUrl, mail, name, 30_000);
  // The profile is stored through the real rules, under the signed-in address.
  await expect
    .poll(async () => (await stack.db.doc(`users/${mail}`).get()).get('wapp'), { timeout: 15_000 })
    .toBe('9876543210');
  await expect.poll(() => logs.includes('Reset Token Limit'), { timeout: 30_000 }).toBe(true);
  await page.locator('[data-token-id="t2_100"]').waitFor({ timeout: 30_000 });
}

async function buyWithApprovingCard(page: Page, tokenId: string, price: string): Promise<void> {
  await page.locator(`[data-token-id="${tokenId}"]`).click();
  const field = page.getByRole('textbox', { name: 'UPI ID' });
  await field.waitFor();
  await field.fill('asha@upi');
  await page.getByRole('button', { name: `Tap to Convert ${price}` }).click();
  const sheet = page.getByRole('dialog', { name: 'Purchase' });
  await sheet.waitFor({ timeout: 20_000 });
  await sheet.getByText('Test card, always approves', { exact: true }).click();
  await sheet.getByRole('button', { name: 'Buy' }).click();
  await sheet.waitFor({ state: 'detached' });
}

const notice = (page: Page, title: string) => page.getByRole('alert').filter({ hasText: title });
const tokensOf = async (mail: string) =>
  (await stack.db.collection('p_tokens').where('b_mail', '==', mail).get()).docs.map((d) => ({
    id: d.id,
    data: d.data(),
  }));

it.skipIf(!available)(
  'signs in, buys, the record comes from the function, My Tokens follows an operator payout from the console',
  async () => {
    const mail = 'asha.firebase@example.com';
    const phone = await device();
    const { page, requests } = phone;
    await signIn(phone, mail, 'Asha Firebase');
    const cards = await page
      .locator('[data-token-id]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tokenId));
    expect(cards).toEqual(['t2_100', 't2_300', 't2_500', 't2_1000', 't2_3000', 't2_5000']);

    await buyWithApprovingCard(page, 't2_100', '₹100.00');
    await notice(page, 'Data uploaded successfully').waitFor({ timeout: 30_000 });
    const records = await tokensOf(mail);
    expect(records).toHaveLength(1);
    const record = records[0]!;
    expect(record.data).toMatchObject({ token_id: 't2_100', t_price: '₹100.00', status: '0', tokenPriceINR: 100 });
    // Only the function stores the purchase token, and it consumes the purchase once recorded.
    const token = record.data.purchase_token as string;
    expect(typeof token).toBe('string');
    expect(sandboxStoreOf(stack.server.ctx).playPurchase(token)?.consumed).toBe(true);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('button', { name: 'My Tokens' }).click();
    const card = page.getByTestId('my-token-card').filter({ hasText: '₹100.00' });
    await card.getByText(/Status: Transaction will be processed within/).waitFor({ timeout: 20_000 });

    // An operator pays it out through the console, signed in on the emulator with the operator claim.
    const operatorMail = 'olga.operator@example.com';
    await stack.setOperator(operatorMail);
    const console_ = await device();
    await console_.page.setViewportSize({ width: 1400, height: 900 });
    console_.page.on('dialog', (d) => void d.accept(operatorMail));
    await console_.page.goto(`${stack.appUrl}/operator`);
    await console_.page.getByRole('button', { name: 'Sign in with Google' }).click();
    const row = console_.page.locator(`tr[data-token-id="${record.id}"]`);
    await row.getByText(mail).waitFor({ timeout: 30_000 });
    await row.getByRole('button', { name: 'Pay out' }).click();
    const dialog = console_.page.getByRole('dialog');
    await dialog.getByLabel('Amount paid').fill('₹60.00');
    await dialog.getByLabel('Transaction id').fill('UPI-FB-4242');
    await dialog.getByRole('button', { name: 'Confirm payout' }).click();
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(0);

    // The open list follows without any action of the user.
    await card.getByText('Status: Paid').waitFor({ timeout: 20_000 });
    expect((await stack.db.doc(`p_tokens/${record.id}`).get()).data()).toMatchObject({
      status: '1',
      pay_amount: '₹60.00',
      pay_transaction_id: 'UPI-FB-4242',
    });
    // Offline-capable: nothing was fetched from Google's sign-in or any other outside host.
    const outside = requests
      .concat(console_.requests)
      .filter((u) => !/^(http:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(u));
    expect(outside).toEqual([]);
  },
  180_000,
);

it.skipIf(!available)(
  "a blocked user's purchase is refused by the function when the app's own check is passed",
  async () => {
    const mail = 'bo.blocked@example.com';
    const phone = await device();
    const { page } = phone;
    await signIn(phone, mail, 'Bo Blocked');
    // Blocked after the app loaded the profile: the app's check passes, the server's holds.
    await stack.db.doc(`users/${mail}`).update({ userBlocked: true, userBlockedText: 'Blocked for review' });

    await buyWithApprovingCard(page, 't2_300', '₹300.00');
    const refusal = notice(page, 'Purchase not accepted');
    await refusal.getByText('Blocked for review').waitFor({ timeout: 30_000 });
    await refusal.getByText(/will be refunded/).waitFor();
    expect(await tokensOf(mail)).toEqual([]);
    expect(await page.getByText('Data uploaded successfully').count()).toBe(0);
    // Bought, but not consumed: the store refunds it.
    const bought = documentsOf(stack.server.ctx).engine.query({
      collection: SANDBOX_PURCHASES,
      whereKey: 'email',
      equals: mail,
      orderByDesc: 'createdAt',
    });
    expect(bought).toHaveLength(1);
    expect(bought[0]!.data.consumed).toBeUndefined();
    // Nor acknowledged: Play refunds only a purchase left unacknowledged.
    expect(bought[0]!.data.acknowledged).toBe(false);
  },
  120_000,
);
