// Redraws the README's pictures of the app and the console from a running `npm start`:
//   PORT=8090 VIRELO_DATA_DIR=/tmp/virelo-pictures npm start      (in one shell)
//   VIRELO_URL=http://127.0.0.1:8090 VIRELO_DATA_DIR=/tmp/virelo-pictures npx tsx scripts/docs_pictures.ts
// A demo buyer signs in, buys a ₹100 token with the sandbox store's test card and opens My Tokens;
// the console shows that purchase among its unpaid payouts. Use a data folder of its own: the
// pictures show whatever the database holds.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium, signInNewAccount } from '../tests/browser/harness';

const url = process.env.VIRELO_URL ?? 'http://127.0.0.1:8080';
const dataDir = process.env.VIRELO_DATA_DIR ?? 'data';
const out = 'docs/images';

async function buyToken(page: Page): Promise<void> {
  await page.locator('[data-token-id="t2_100"]').click();
  await page.getByRole('textbox', { name: 'UPI ID' }).fill('asha@upi');
  await page.getByRole('button', { name: /^Tap to Convert/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Purchase' });
  await sheet.getByText('Test card, always approves', { exact: true }).click();
  await sheet.getByRole('button', { name: 'Buy' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByText('Data uploaded successfully').waitFor({ timeout: 30_000 });
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    const page = await phone.newPage();
    await signInNewAccount(page, url, 'asha@example.com', 'Asha Buyer');
    await page.locator('[data-token-id="t2_100"]').waitFor({ timeout: 20_000 });
    // Let the entrance animations end before the picture.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: join(out, 'app_tokens.png') });
    await buyToken(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('button', { name: 'My Tokens' }).click();
    await page.getByTestId('my-token-card').first().waitFor({ timeout: 20_000 });
    // The drawer is shut and the purchase's toasts go before the picture.
    const menu = page.getByRole('button', { name: 'menu' });
    if ((await menu.getAttribute('aria-expanded')) === 'true') await menu.click();
    await page.getByRole('button', { name: 'menu', expanded: false }).waitFor();
    await page.getByText('Initiating Transaction').waitFor({ state: 'detached', timeout: 20_000 });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: join(out, 'app_my_tokens.png') });

    const desk = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
    const console_ = await desk.newPage();
    const key = process.env.VIRELO_OPERATOR_KEY ?? readFileSync(join(dataDir, 'operator.key'), 'utf8').trim();
    await console_.goto(`${url}/operator`);
    await console_.getByLabel('Operator key').fill(key);
    await console_.getByRole('button', { name: 'Sign in' }).click();
    await console_.locator('tr[data-token-id]').first().waitFor({ timeout: 20_000 });
    await console_.screenshot({ path: join(out, 'console_payouts.png') });
  } finally {
    await browser.close();
  }
  console.log(`pictures written to ${out}/`);
}

await main();
