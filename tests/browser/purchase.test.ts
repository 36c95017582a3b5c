// Buying tokens in Chromium against a real local backend with its sandbox store: every test
// instrument, the refusals of the purchase path and the offline warning of the token list.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { documentsOf } from '../../server/documents_api';
import type { DocumentEngine } from '../../server/engine/document_engine';
import { DEMO_LIMITS } from '../../server/purchase_triggers';
import { sandboxStoreOf } from '../../server/sandbox_store';
import { signInNewAccount, startHarness, type Harness } from './harness';

let h: Harness;
let engine: DocumentEngine;
beforeAll(async () => {
  h = await startHarness({ VIRELO_SANDBOX_SLOW_MS: '2500' });
  engine = documentsOf(h.server.ctx).engine;
});
afterAll(async () => {
  await h?.close();
});

async function signIn(page: Page, mail: string): Promise<void> {
  await signInNewAccount(page, h.url, mail, 'Asha Buyer');
  await page.locator('[data-token-id="t2_100"]').waitFor({ timeout: 20_000 });
}

/** Opens a token, enters a UPI id and presses "Tap to Convert". */
async function startBuying(page: Page, tokenId: string, price: string): Promise<void> {
  await page.locator(`[data-token-id="${tokenId}"]`).click();
  const field = page.getByRole('textbox', { name: 'UPI ID' });
  await field.waitFor();
  await field.fill('asha@upi');
  await page.getByRole('button', { name: `Tap to Convert ${price}` }).click();
}

async function pay(page: Page, instrument: string | null): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'Purchase' });
  await sheet.waitFor();
  if (instrument === null) {
    await sheet.getByRole('button', { name: 'Close' }).click();
  } else {
    await sheet.getByText(instrument, { exact: true }).click();
    const buy = sheet.getByRole('button', { name: 'Buy' });
    // The store's sheet stands above the app's notices, and the "Initiating Transaction" toast
    // that may still show over it does not take the tap.
    const box = (await buy.boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe('Buy');
    await buy.click();
  }
  await sheet.waitFor({ state: 'detached' });
}

type Box = { top: number; bottom: number; left: number; right: number; font: string };

/**
 * Waits in the page until an element holding each text shows (a selector and a text each) and all
 * have come to rest, then gives their boxes. Read in one go, so that a toast's short time cannot
 * end between two readings.
 */
async function boxesAtRest(page: Page, wanted: Array<[selector: string, text: string]>): Promise<Box[]> {
  return page.evaluate(async (pairs) => {
    const box = ([sel, t]: [string, string]) => {
      const e = Array.from(document.querySelectorAll<HTMLElement>(sel)).find((x) => x.textContent?.includes(t));
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, font: getComputedStyle(e).fontFamily };
    };
    let last = '';
    let still = 0;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const boxes = pairs.map(box);
      const now = JSON.stringify(boxes);
      still = boxes.every((x) => x !== null) && now === last ? still + 1 : 0;
      last = now;
      if (still >= 10) return boxes as Box[];
    }
  }, wanted);
}

const TOAST = '[data-sonner-toast] [role="status"]';

const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * From now on, and in every page the device loads after a reload, keeps each floating notice the
 * page shows; the reader gives their texts, also of notices that have gone again.
 */
async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  const install = () => {
    const w = window as unknown as { __notices?: Element[] };
    if (w.__notices) return;
    const kept: Element[] = (w.__notices = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="alert"]')) if (!kept.includes(el)) kept.push(el);
    }).observe(document, { childList: true, subtree: true });
  };
  await page.addInitScript(install);
  await page.evaluate(install);
  return () =>
    page.evaluate(() => (window as unknown as { __notices: Element[] }).__notices.map((e) => e.textContent ?? ''));
}

/** Resolves once the page has drawn `count` more frames. */
const framesDrawn = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let left = n;
        const frame = () => (--left <= 0 ? done() : requestAnimationFrame(frame));
        requestAnimationFrame(frame);
      }),
    count,
  );

const notice = (page: Page, title: string) => page.getByRole('alert').filter({ hasText: title });
const recordsOf = (mail: string) =>
  engine.query({ collection: 'p_tokens', whereKey: 'b_mail', equals: mail, orderByDesc: 'buy_time' });

it('records an approved purchase, and shows nothing for a closed sheet and a refusal for a declined card', async () => {
  const { page } = await h.newDevice();
  await signIn(page, 'asha.buyer@example.com');
  // Cheapest first, with the payout at 60 %.
  const cards = await page
    .locator('[data-token-id]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tokenId));
  expect(cards).toEqual(['t2_100', 't2_300', 't2_500', 't2_1000', 't2_3000', 't2_5000']);
  await expect.poll(() => page.locator('[data-token-id="t2_100"]').innerText()).toContain('you will get ₹60.00');

  const shown = await watchNotices(page);
  await startBuying(page, 't2_100', '₹100.00');
  await pay(page, null);

  await page.getByRole('button', { name: 'Tap to Convert ₹100.00' }).click();
  await pay(page, 'Test card, always declines');
  await notice(page, 'Token Purchase Failed').getByText('Unable to complete the transaction.').waitFor();
  // The store told the closed sheet before the next purchase: it showed nothing, the decline its notice.
  expect(await shown()).toEqual([expect.stringContaining('Token Purchase Failed')]);

  await page.getByRole('button', { name: 'Tap to Convert ₹100.00' }).click();
  await pay(page, 'Test card, always approves');
  await notice(page, 'Data uploaded successfully').waitFor();
  const docs = recordsOf('asha.buyer@example.com');
  expect(docs).toHaveLength(1);
  expect(docs[0]!.id).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
  // The record's keys, and the store's purchase token beside them.
  expect(Object.keys(docs[0]!.data)).toHaveLength(19);
  expect(docs[0]!.data.purchase_token).toEqual(expect.any(String));
  expect(docs[0]!.data).toMatchObject({
    token_id: 't2_100',
    t_price: '₹100.00',
    upi_num: 'asha@upi',
    paytm_wallet: '0',
    status: '0',
    tokenPriceINR: 100,
  });
});

it('scrolls the token page under its shrinking bar to the button, and takes a destination as typed', async () => {
  const { page } = await h.newDevice();
  await signIn(page, 'lena.scroll@example.com');
  await page.locator('[data-token-id="t2_100"]').click();
  const field = page.getByRole('textbox', { name: 'UPI ID' });
  await field.waitFor();
  const button = page.getByRole('button', { name: 'Tap to Convert ₹100.00' });
  // On a phone-sized window the button starts below the fold; scrolling brings it up as the bar
  // collapses to its pinned height.
  expect((await button.boundingBox())!.y).toBeGreaterThan(844);
  await page.mouse.move(195, 500);
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 100);
  await expect.poll(async () => (await page.getByRole('banner').boundingBox())!.height).toBe(56);
  const box = (await button.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(844);
  // Four blanks are four characters: the purchase goes on to the store's sheet.
  await field.fill('    ');
  expect(await field.inputValue()).toBe('    ');
  await button.click();
  await pay(page, null);
  expect(await page.getByText('Invalid UPI ID').count()).toBe(0);
});

it('verifies a slow card first and records it once approved; a promo redemption is invalid once and does not lock the token', async () => {
  const { page } = await h.newDevice();
  const mail = 'ravi.slow@example.com';
  await signIn(page, mail);
  await startBuying(page, 't2_300', '₹300.00');
  await pay(page, 'Slow test card, approves after 2.5 seconds');
  await notice(page, 'Verifying your transaction').waitFor();
  await notice(page, 'Data uploaded successfully').waitFor({ timeout: 15_000 });
  expect(recordsOf(mail)).toHaveLength(1);

  await page.getByRole('button', { name: 'Back' }).click();
  await startBuying(page, 't2_500', '₹500.00');
  await pay(page, 'Promo code redemption');
  await notice(page, 'Invalid Transaction').waitFor();
  expect(recordsOf(mail)).toHaveLength(1);
  // Reported to the backend, refused and refunded by the store at once.
  const promo = () =>
    engine
      .query({ collection: 'sandbox_purchases', whereKey: 'email', equals: mail, orderByDesc: 'createdAt' })
      .find((d) => d.data.instrument === 'promo');
  await expect.poll(() => promo()?.data.state).toBe('refunded');

  // The next start is quiet: the refunded redemption is not offered again. And the token can be
  // bought again; the store hands this purchase over after whatever it offered at the start.
  const shown = await watchNotices(page);
  const pending = page.waitForResponse((r) => r.url().includes('/api/sandbox/pending'));
  await page.reload();
  await page.locator('[data-token-id="t2_500"]').waitFor({ timeout: 20_000 });
  await pending;
  await startBuying(page, 't2_500', '₹500.00');
  await pay(page, 'Test card, always approves');
  await notice(page, 'Data uploaded successfully').waitFor();
  expect(await shown()).toEqual([expect.stringContaining('Data uploaded successfully')]);
  expect(recordsOf(mail).map((d) => d.data.token_id)).toEqual(['t2_500', 't2_300']);
});

it('tells the buyer a purchase is safe while the store does not answer, and tells the record when it comes', async () => {
  const { page } = await h.newDevice();
  const mail = 'tara.outage@example.com';
  await signIn(page, mail);
  const shown = await watchNotices(page);
  const store = sandboxStoreOf(h.server.ctx);
  store.setOutage(503);
  try {
    await startBuying(page, 't2_100', '₹100.00');
    await pay(page, 'Test card, always approves');
    // Not "contact support": the purchase is kept, and the buyer learns where it will show.
    await notice(page, 'Purchase safe')
      .getByText(/Your purchase is kept and will show in\s+"My Tokens" once the store confirms it\./)
      .waitFor();
    expect(recordsOf(mail)).toHaveLength(0);
    expect(await shown()).toEqual([expect.stringContaining('Purchase safe')]);
  } finally {
    store.setOutage(null);
  }
  // The store answers again: the kept request is sent at the next start, and the record it made
  // (or the store's own notification made meanwhile) is told with the success notice.
  await page.reload();
  await notice(page, 'Data uploaded successfully').waitFor({ timeout: 20_000 });
  expect(recordsOf(mail)).toHaveLength(1);
  expect(await shown()).toEqual([expect.stringContaining('Data uploaded successfully')]);
});

it('refuses on the server a purchase by a user blocked after the app loaded the profile', async () => {
  const { page } = await h.newDevice();
  const mail = 'kiran.blocked@example.com';
  await signIn(page, mail);
  await expect.poll(() => engine.get('users', mail) !== undefined).toBe(true);
  // The app's own check still sees the profile it loaded; the server holds the stored one.
  engine.update('users', mail, { userBlocked: true, userBlockedText: 'Your account is on hold.' });
  await startBuying(page, 't2_100', '₹100.00');
  await pay(page, 'Test card, always approves');
  const refusal = notice(page, 'Purchase not accepted');
  await refusal.getByText('Your account is on hold.').waitFor();
  await refusal.getByText(/will be refunded/).waitFor();
  expect(await notice(page, 'Data uploaded successfully').count()).toBe(0);
  expect(recordsOf(mail)).toHaveLength(0);
});

it('keeps the "Initiating Transaction" toast clear of the sheet\'s "Buy" and of notices, and stacks notices', async () => {
  const { page } = await h.newDevice();
  await signIn(page, 'kiran.stack@example.com');
  await startBuying(page, 't2_100', '₹100.00');
  // The toast rises above the open sheet: "Buy" stays in sight and takes the tap meanwhile.
  const sheet = await boxesAtRest(page, [
    [TOAST, 'Initiating Transaction'],
    ['[role="dialog"] button', 'Buy'],
  ]);
  expect(overlap(sheet[0]!, sheet[1]!), JSON.stringify(sheet)).toBe(false);
  // …and stays whole: one line across the middle of the screen.
  expect(sheet[0]!.left).toBeGreaterThan(0);
  expect(sheet[0]!.right).toBeLessThan(390);
  expect(sheet[0]!.bottom - sheet[0]!.top).toBeLessThan(60);
  // In the app's own font.
  expect(sheet[0]!.font).toBe(await page.evaluate(() => getComputedStyle(document.body).fontFamily));
  await pay(page, 'Slow test card, declines after 2.5 seconds');
  // The verifying notice and the decline that follows it stand one above the other, both whole.
  await notice(page, 'Verifying your transaction').waitFor();
  await notice(page, 'Token Purchase Failed').waitFor();
  expect(await page.getByRole('alert').count()).toBe(2);
  const bars = await boxesAtRest(page, [
    ['[role="alert"]', 'Verifying your transaction'],
    ['[role="alert"]', 'Token Purchase Failed'],
  ]);
  expect(overlap(bars[0]!, bars[1]!), JSON.stringify(bars)).toBe(false);
  for (const b of bars) expect(b.bottom).toBeLessThanOrEqual(844);

  // A refusal shown right after the toast: the toast stands above the notice's text.
  engine.update('users', 'kiran.stack@example.com', { userBlocked: true, userBlockedText: 'On hold.' });
  await page.reload();
  await page.locator('[data-token-id="t2_100"]').waitFor({ timeout: 20_000 });
  await startBuying(page, 't2_100', '₹100.00');
  const refusal = await boxesAtRest(page, [
    [TOAST, 'Initiating Transaction'],
    ['[data-testid="floating-notice"]', 'On hold.'],
  ]);
  expect(overlap(refusal[0]!, refusal[1]!), JSON.stringify(refusal)).toBe(false);
});

it('records a slow purchase that the store completed while the app was closed, at the next start', async () => {
  const { context, page } = await h.newDevice();
  await signIn(page, 'mira.away@example.com');
  await startBuying(page, 't2_1000', '₹1,000.00');
  await pay(page, 'Slow test card, approves after 2.5 seconds');
  await notice(page, 'Verifying your transaction').waitFor();
  // The user closes the app before the card is approved.
  await page.close();
  // Wait until the store has approved it: the purchase awaits completion, and nobody recorded it.
  await expect
    .poll(() => sandboxStoreOf(h.server.ctx).pendingOf('mira.away@example.com').purchases.length, { timeout: 20_000 })
    .toBe(1);
  expect(recordsOf('mira.away@example.com')).toHaveLength(0);

  // The next start reads the catalogue, finds the completed purchase and records it once, with the
  // payout details given before the app was closed.
  const again = await context.newPage();
  await again.goto(h.url);
  await again.locator('[data-token-id="t2_100"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => recordsOf('mira.away@example.com').length, { timeout: 15_000 }).toBe(1);
  const [record] = recordsOf('mira.away@example.com');
  expect(record!.data).toMatchObject({ token_id: 't2_1000', t_price: '₹1,000.00', upi_num: 'asha@upi', status: '0' });
});

it('refuses a blocked user, a user at the daily limit and a purchase over a service-wide limit', async () => {
  const { page } = await h.newDevice();
  const mail = 'meera.limits@example.com';
  await signIn(page, mail);
  await expect.poll(() => engine.get('users', mail) !== undefined).toBe(true);

  engine.update('users', mail, { userBlocked: true, userBlockedText: 'Your account is on hold.' });
  await page.reload();
  await page.locator('[data-token-id="t2_100"]').waitFor({ timeout: 20_000 });
  await startBuying(page, 't2_100', '₹100.00');
  await notice(page, 'Virelo').getByText('Your account is on hold.').waitFor();

  engine.update('users', mail, { userBlocked: false, todayTokens: 5 });
  await page.reload();
  await page.locator('[data-token-id="t2_100"]').waitFor({ timeout: 20_000 });
  await startBuying(page, 't2_100', '₹100.00');
  await notice(page, 'Token Purchase Limit Reached For Today')
    .getByText(/You can purchase token again after \d+ Hours/)
    .waitFor();

  engine.update('users', mail, { todayTokens: 0 });
  engine.set('limitingModel', 'limitingModel', {
    ...DEMO_LIMITS,
    dailyPurchaseLimit: 50,
    dailyPurchaseLimitText: 'Sold out for today.',
  });
  await page.reload();
  await page.locator('[data-token-id="t2_100"]').waitFor({ timeout: 20_000 });
  await startBuying(page, 't2_100', '₹100.00');
  await notice(page, 'Virelo').getByText('Sold out for today.').waitFor();
  expect(await page.getByRole('dialog', { name: 'Purchase' }).count()).toBe(0);
  expect(recordsOf(mail)).toHaveLength(0);

  // The operators pause purchases while the page stays open: the next press reads the limits
  // again and refuses before the store's sheet, not after the payment.
  engine.set('limitingModel', 'limitingModel', {
    ...DEMO_LIMITS,
    purchaseDisabled: true,
    purchaseDisabledText: 'Paused now.',
  });
  await page.getByRole('button', { name: 'Tap to Convert ₹100.00' }).click();
  await notice(page, 'Virelo').getByText('Paused now.').waitFor();
  expect(await page.getByRole('dialog', { name: 'Purchase' }).count()).toBe(0);
  expect(recordsOf(mail)).toHaveLength(0);
  engine.set('limitingModel', 'limitingModel', DEMO_LIMITS);
});

it('warns on the token list when the device is offline', async () => {
  const { page, logs } = await h.newDevice();
  await signIn(page, 'omar.offline@example.com');
  // The token list's probe has answered, and what it showed is drawn: online, so no warning.
  await expect.poll(() => logs.some((l) => l === 'connected' || l === 'not connected')).toBe(true);
  await framesDrawn(page, 2);
  expect(await page.getByText('Device is offline', { exact: true }).count()).toBe(0);
  // The network goes away; the next visit of the screen finds out (by way of a screen that does
  // not probe, so the warning is the token list's own).
  await page.route('**/healthz', (route) => route.abort('internetdisconnected'));
  const strip = () =>
    page.getByTestId('drawer-shell').evaluate((el) => Number((el as HTMLElement).dataset.stripPosition));
  for (const screen of ['About App', 'Tokens']) {
    // The menu button closes a drawer that still stands open, as it does before its closing has
    // drawn a frame: it is pressed once the drawer has come to rest closed.
    await expect.poll(strip).toBe(0.75 * 390);
    await page.getByRole('button', { name: 'menu' }).click();
    await expect.poll(strip).toBe(0);
    await page.getByTestId('drawer-panel').getByRole('button', { name: screen, exact: true }).click();
  }
  await page.getByText('Device is offline', { exact: true }).waitFor({ timeout: 20_000 });
});
