// The account deletion page at its stable address, without the app: a buyer with one paid and one
// unpaid token signs in with the local stand-in for a Google account, by keyboard, chooses to wait
// for the payout, and the account goes once the operators pay the token out.

import { createRequire } from 'node:module';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { documentsOf } from '../../server/documents_api';
import { Timestamp } from '../../src/shared/timestamp';
import { startHarness, type Harness } from './harness';

/**
 * Resolved to a path on disk because the script is injected into the browser page, not imported
 * into the test.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If `startHarness` rejects, `h` is still unset when this hook runs; the optional call keeps
  // that first error from being joined by a second one.
  await h?.close();
});

const MAIL = 'web.deleter@example.com';

it('a buyer deletes the account on the web page, waiting for the unpaid token’s payout', async () => {
  const { engine } = documentsOf(h.server.ctx);
  // The status decides the payout fields: '1' gives a `pay_time`, 'UTR-GPA.WEB-PAID' and '₹60.00',
  // while '0' leaves null, null and an empty amount.
  const token = (id: string, status: string) => ({
    token_id: 't2_100',
    b_uid: 'uid-web',
    b_mail: MAIL,
    t_price: '₹100.00',
    b_name: 'Web Deleter',
    b_img: '',
    upi_num: 'web.deleter@upi',
    b_wapp: '9876543210',
    buy_time: Timestamp.fromMillis(Date.now() - 3_600_000),
    pay_time: status === '1' ? Timestamp.fromMillis(Date.now()) : null,
    status,
    paytm_wallet: '0',
    buy_transaction_id: id,
    pay_transaction_id: status === '1' ? `UTR-${id}` : null,
    pay_amount: status === '1' ? '₹60.00' : '',
    pay_screenshot_img: '',
    currencyCode: 'INR',
    tokenPriceINR: 100,
  });
  // Both tokens carry the user's key, `MAIL`, in `b_mail`, and all three records are in place
  // before the page opens.
  engine.transaction(() => {
    engine.set('users', MAIL, { uid: 'uid-web', name: 'Web Deleter', mail: MAIL, wapp: '9876543210', img: '' });
    engine.set('p_tokens', 'GPA.WEB-PAID', token('GPA.WEB-PAID', '1'));
    engine.set('p_tokens', 'GPA.WEB-UNPAID', token('GPA.WEB-UNPAID', '0'));
  });

  const { page, context } = await h.newDevice();
  // Must come before `goto`: an init script runs only in documents loaded after it is registered,
  // and `window.axe` is needed below.
  await context.addInitScript({ path: AXE_SOURCE });
  await page.goto(`${h.url}/account/delete`);
  await page.getByRole('heading', { name: 'Delete your Virelo account' }).waitFor();
  // By keyboard only: the fields and the button in tab order, Enter sends.
  await page.getByRole('textbox', { name: 'E-mail address' }).focus();
  await page.keyboard.type(MAIL);
  await page.keyboard.press('Tab');
  await page.keyboard.type('Web Deleter');
  await page.keyboard.press('Enter');

  await page.getByText(`Signed in as ${MAIL}.`).waitFor({ timeout: 20_000 });
  // Of the two seeded tokens only GPA.WEB-UNPAID has status '0', hence the count of 1.
  await page.getByText('1 of your tokens is not paid out yet:').waitFor();
  expect(await page.getByText(/^Kept: the records of your tokens/).count()).toBe(1);
  const wait = page.getByRole('radio', { name: /Wait for the payout/ });
  // Waiting is already selected, so the click on the delete button below sends that choice without
  // touching the radio.
  expect(await wait.isChecked()).toBe(true);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<unknown> } }).axe;
    const r = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    })) as { violations: Array<{ id: string; impact: string }> };
    // Minor and moderate findings don't fail the test; returning ids makes a failure name the
    // broken rules.
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  });
  expect(findings).toEqual([]);

  await page.getByRole('button', { name: 'Delete account' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: 'Your account will be deleted once your tokens are paid out.' })
    .waitFor();
  // The request alone must not remove the user while a token is unpaid.
  expect(engine.get('users', MAIL)).toBeDefined();

  // The operators pay the token out: the deletion runs.
  engine.update('p_tokens', 'GPA.WEB-UNPAID', {
    status: '1',
    pay_time: Timestamp.fromMillis(Date.now()),
    pay_transaction_id: 'UTR-WEB',
    pay_amount: '₹60.00',
  });
  // Polled, so the removal may finish some time after the update returns.
  await expect.poll(() => engine.get('users', MAIL), { timeout: 20_000 }).toBeUndefined();
  expect(engine.get('p_tokens', 'GPA.WEB-PAID')).toMatchObject({ b_name: 'Deleted account', status: '1' });
  // Searching the whole serialised record covers every field at once: 'web.deleter' begins both
  // the mail address and the UPI ID.
  expect(JSON.stringify(engine.get('p_tokens', 'GPA.WEB-UNPAID'))).not.toContain('web.deleter');
});
