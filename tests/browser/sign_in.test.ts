// A new user signs in on a fresh device with the local account picker and lands on the main
// shell; a reload of the page then opens on the main shell without showing the login screen.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { documentsOf } from '../../server/documents_api';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

it('signs a new user in through the account picker and remembers the sign-in across a reload', async () => {
  const { page, logs } = await h.newDevice();
  // Records whether the login form ever appears, from the first paint of every load.
  await page.addInitScript(() => {
    const w = window as unknown as { sawLogin: boolean };
    w.sawLogin = false;
    new MutationObserver(() => {
      if (document.body?.innerText.includes('LOGIN')) w.sawLogin = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });

  await page.goto(h.url);
  await page.getByRole('button', { name: /^Email/ }).click();
  await page.getByText('Choose an account').waitFor();
  await page.getByText('Use another account').click();
  await page.getByLabel('Account e-mail').fill('new.user@example.com');
  await page.getByLabel('Account name').fill('New User');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect.poll(() => page.locator('input[placeholder="Email"]').inputValue()).toBe('new.user@example.com');

  await page.getByRole('textbox', { name: 'WhatsApp/Phone Number' }).fill('9876543210');
  await page.getByRole('button', { name: 'Sign in' }).click();

  await page.getByRole('button', { name: 'menu' }).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByText('LOGIN').count()).toBe(0);
  // The root may show the main shell as soon as the sign-in lands, before the profile is written.
  await expect.poll(() => logs).toContain('data saved to firebase');
  expect(logs.some((l) => l.startsWith('firebase user='))).toBe(true);
  const profile = documentsOf(h.server.ctx).engine.get('users', 'new.user@example.com');
  expect(profile).toMatchObject({
    name: 'New User',
    mail: 'new.user@example.com',
    wapp: '9876543210',
    todayTokens: 0,
    userBlocked: false,
  });
  expect(Object.keys(profile ?? {}).sort()).toEqual([
    'firstPurchase',
    'img',
    'mail',
    'name',
    'todayTokens',
    'uid',
    'userBlocked',
    'userBlockedText',
    'wapp',
  ]);

  await page.reload();
  await page.getByRole('button', { name: 'menu' }).waitFor({ timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { sawLogin: boolean }).sawLogin)).toBe(false);
});
