// The app and the operator console for people who use a keyboard, a screen reader, large text,
// reduced motion or a phone with cut-outs: axe-core over the screens, a keyboard-only purchase,
// the reduced-motion and 200 % text journeys, and the safe-area insets emulated by the browser.

import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signInNewAccount, startHarness, unpaidPurchaseDoc, wireTime, type Harness } from './harness';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const OPERATOR_KEY = 'accessibility-journey-key-7d1e4b90c2a5f368';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ VIRELO_OPERATOR_KEY: OPERATOR_KEY });
});
afterAll(async () => {
  await h?.close();
});

/**
 * The colour pairs the app's look fixes although they fall short of 4.5:1 (listed in
 * ARCHITECTURE.md): each element drawn in one carries `data-kept-colours`, and only the contrast
 * findings inside such an element are left out; every other check still covers it.
 */
const KEPT_COLOURS = '[data-kept-colours]';

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

async function device(
  size: { width: number; height: number },
  options: { reducedMotion?: 'reduce' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await h.browser.newContext({
    viewport: size,
    deviceScaleFactor: 1,
    hasTouch: false,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  await context.addInitScript({ path: AXE_SOURCE });
  const page = await context.newPage();
  return { context, page };
}

/** Serious and critical WCAG 2.2 A/AA findings on the page as it stands, the fixed pairs left out. */
async function axeFindings(page: Page): Promise<Finding[]> {
  const raw = await page.evaluate(async (kept) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    })) as {
      violations: Array<{
        id: string;
        impact: string;
        nodes: Array<{ target: string[] }>;
      }>;
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        kept: !!document.querySelector(n.target.join(' '))?.closest(kept),
      })),
    }));
  }, KEPT_COLOURS);
  return raw
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.filter((n) => !(v.id === 'color-contrast' && n.kept)).map((n) => n.target),
    }))
    .filter((v) => v.targets.length > 0);
}

/** Checks the page at one state; the name says which, should it fail. */
async function expectClean(page: Page, state: string): Promise<void> {
  // Entrances and slides have ended: axe reads colours as they stand.
  await page.waitForTimeout(0);
  await expect
    .poll(async () => ({ state, findings: await axeFindings(page) }), { timeout: 15_000 })
    .toEqual({
      state,
      findings: [],
    });
}

/** Every control reachable by a tap at least 48 × 48 (its own box or its enlarged touch area). */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], input[type="radio"], [role="tab"], [role="radio"], .MuiChip-clickable',
    );
    const out: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert], [aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true })) continue;
      // A radio mark's touch area is the round button around the hidden input.
      const target = el instanceof HTMLInputElement ? (el.parentElement ?? el) : el;
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const after = getComputedStyle(target, '::after');
      const w = Math.max(r.width, after.content !== 'none' ? parseFloat(after.width) || 0 : 0);
      const hh = Math.max(r.height, after.content !== 'none' ? parseFloat(after.height) || 0 : 0);
      if (w < 47.5 || hh < 47.5)
        out.push(
          `${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()} ${Math.round(w)}×${Math.round(hh)}`,
        );
    }
    return out;
  });
}

async function signInAs(page: Page, mail: string, name: string): Promise<void> {
  await signInNewAccount(page, h.url, mail, name);
  await page.locator('[data-token-id="t2_100"]').waitFor({ timeout: 20_000 });
}

async function seedUnpaid(mail: string, name: string, orderId: string): Promise<void> {
  await h.operatorDocs(
    'set',
    'p_tokens',
    orderId,
    unpaidPurchaseDoc({ orderId, mail, name, price: '₹100.00', boughtAtMillis: Date.now() - 60_000 }),
  );
}

it('finds no serious fault on any screen of the app or the console at phone sizes', async () => {
  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    const { context, page } = await device(size, { reducedMotion: 'reduce' });
    const mail = `axe.${size.width}@example.com`;
    await page.goto(h.url);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await expectClean(page, `login ${size.width}`);
    await signInAs(page, mail, 'Axe Reader');
    await expectClean(page, `tokens ${size.width}`);
    expect(await smallTargets(page)).toEqual([]);

    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('button', { name: 'My Tokens' }).waitFor();
    await expectClean(page, `drawer ${size.width}`);
    await page.keyboard.press('Escape');

    await page.locator('[data-token-id="t2_100"]').click();
    await page.getByRole('button', { name: /^Tap to Convert/ }).click();
    await page.getByText('Invalid UPI ID', { exact: true }).first().waitFor();
    await expectClean(page, `token details refused ${size.width}`);
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('textbox', { name: 'UPI ID' }).fill('axe@upi');
    await page.getByRole('button', { name: /^Tap to Convert/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Purchase' });
    await sheet.waitFor();
    await expectClean(page, `store sheet ${size.width}`);
    expect(await smallTargets(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Buy' }).click();
    await page.getByRole('alert').filter({ hasText: 'Data uploaded successfully' }).waitFor({ timeout: 20_000 });
    await expectClean(page, `notice ${size.width}`);
    await page.getByRole('button', { name: 'Back' }).click();

    await seedUnpaid(mail, 'Axe Reader', `GPA.axe-${size.width}`);
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('button', { name: 'My Tokens' }).click();
    await page
      .getByRole('button', { name: /^Token ₹100\.00, Status/ })
      .first()
      .waitFor();
    await expectClean(page, `my tokens ${size.width}`);
    await page
      .getByRole('button', { name: /^Token ₹100\.00, Status/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Modify PayOut details' }).click();
    await page.getByRole('button', { name: 'Save Details' }).waitFor();
    await expectClean(page, `my token details ${size.width}`);
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: 'Contact support' }).click();
    await page.getByRole('button', { name: 'Submit Complaint' }).waitFor();
    await expectClean(page, `support form ${size.width}`);
    // The system back step, twice: to the token's page, then to the list.
    await page.goBack();
    await page
      .getByRole('button', { name: 'Modify PayOut details' })
      .or(page.getByRole('button', { name: 'Cancel' }))
      .waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'My Tokens' }).waitFor();

    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('button', { name: 'About App' }).click();
    await page.getByRole('heading', { name: 'About Virelo', level: 1 }).waitFor();
    await expectClean(page, `about ${size.width}`);
    await context.close();

    // The console, at the same size.
    const op = await device(size);
    await op.page.goto(`${h.url}/operator`);
    await op.page.getByLabel('Operator key').fill(OPERATOR_KEY);
    await expectClean(op.page, `console sign-in ${size.width}`);
    await op.page.getByRole('button', { name: 'Sign in' }).click();
    for (const tab of [
      'Payouts',
      'Bulk transfers and store report',
      'Limits',
      'Users',
      'Support queries',
      'Totals',
      'Alerts',
    ]) {
      await op.page.getByRole('tab', { name: tab }).click();
      await op.page.waitForTimeout(0);
      await expectClean(op.page, `console ${tab} ${size.width}`);
      if (size.width < 600) expect({ tab, small: await smallTargets(op.page) }).toEqual({ tab, small: [] });
    }
    await op.context.close();
  }
});

/**
 * What the focus draws around the focused control: pixels of its ring's colour (a text field's
 * focused border) in and around it with the focus, less those without it.
 */
async function ringPixels(page: Page): Promise<{ label: string; visible: boolean; ring: number }> {
  const info = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const field = el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'radio');
    const drawn = field
      ? ((el.closest('.MuiInputBase-root') as HTMLElement | null) ?? el)
      : ((el.closest('.Mui-focusVisible') as HTMLElement | null) ?? el);
    const border = field ? drawn.querySelector('.MuiOutlinedInput-notchedOutline') : null;
    const r = drawn.getBoundingClientRect();
    const hidden = !!el.closest('[inert], [aria-hidden="true"]');
    const onScreen =
      r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(cx, cy);
    return {
      label: (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40),
      visible:
        !hidden &&
        onScreen &&
        drawn.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        !!hit &&
        (drawn.contains(hit) || hit.contains(drawn)),
      rect: { x: r.left, y: r.top, w: r.width, h: r.height },
      colour: border ? getComputedStyle(border).borderTopColor : getComputedStyle(drawn).outlineColor,
    };
  });
  if (info === null) return { label: '<body>', visible: false, ring: 0 };
  const pad = 6;
  const view = page.viewportSize()!;
  const x = Math.max(0, info.rect.x - pad);
  const y = Math.max(0, info.rect.y - pad);
  const clip = {
    x,
    y,
    width: Math.max(1, Math.min(info.rect.x + info.rect.w + pad, view.width) - x),
    height: Math.max(1, Math.min(info.rect.y + info.rect.h + pad, view.height) - y),
  };
  const [r, g, b] = (info.colour.match(/\d+/g) ?? ['0', '0', '0']).map(Number);
  const count = async () => {
    const png = PNG.sync.read(await page.screenshot({ clip }));
    let n = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if (
        Math.abs(png.data[i]! - r!) < 24 &&
        Math.abs(png.data[i + 1]! - g!) < 24 &&
        Math.abs(png.data[i + 2]! - b!) < 24
      )
        n++;
    }
    return n;
  };
  const withFocus = await count();
  // The same spot without the focus, which then goes back where it was.
  await page.evaluate(() => {
    const w = window as unknown as { __focused?: HTMLElement };
    w.__focused = document.activeElement as HTMLElement;
    w.__focused.blur();
  });
  const without = await count();
  await page.evaluate(() => (window as unknown as { __focused: HTMLElement }).__focused.focus());
  return { label: info.label, visible: info.visible, ring: withFocus - without };
}

/** Presses Tab until `done` holds for the focused control, checking every stop on the way. */
async function tabTo(
  page: Page,
  wanted: (label: string) => boolean,
  maxStops = 25,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < maxStops; i++) {
    await page.keyboard.press(key);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const stop = await ringPixels(page);
    seen.push(stop.label);
    // Every stop can be seen and draws a ring of at least a few dozen pixels.
    expect({ stop: stop.label, visible: stop.visible, ring: stop.ring >= 40 }).toEqual({
      stop: stop.label,
      visible: true,
      ring: true,
    });
    if (wanted(stop.label)) return seen;
  }
  throw new Error(`never reached the wanted control; stops: ${seen.join(' | ')}`);
}

const activeLabel = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim();
  });

it('signs in, buys a token and opens it in My Tokens by keyboard alone, the focus always in sight', async () => {
  const { context, page } = await device({ width: 390, height: 844 }, { reducedMotion: 'reduce' });
  const mail = 'keys.only@example.com';
  await page.goto(h.url);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();

  await tabTo(page, (l) => l === 'Email');
  await page.keyboard.press('Enter');
  await page.getByText('Use another account').waitFor();
  await tabTo(page, (l) => l.includes('Use another account'));
  await page.keyboard.press('Enter');
  await page.getByLabel('Account e-mail').waitFor();
  // The picker puts the focus on its first field.
  await page.keyboard.type(mail);
  await page.keyboard.press('Tab');
  await page.keyboard.type('Kay Board');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('input[placeholder="Email"]').inputValue()).toBe(mail);
  // The picker's sheet is gone, its fading cover too, before the page's controls are looked at.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // The picker gave the focus back to the field that opened it.
  expect(await activeLabel(page)).toBe(`Email ${mail}`);
  await page.keyboard.press('Tab');
  await page.keyboard.type('9876543210');
  await tabTo(page, (l) => l === 'Sign in');
  await page.keyboard.press('Enter');

  await page.locator('[data-token-id="t2_100"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.title()).toBe('Tokens – Virelo');
  await expect.poll(() => activeLabel(page)).toBe('Tokens');
  // The shell shows nothing for its first 400 ms; the stops are looked at once it is shown.
  await page.locator('[data-testid="drawer-shell"][data-shell-visible="true"]').waitFor({ timeout: 20_000 });
  // The closed drawer is not in the way: from the heading the next stop is the first card.
  const first = await tabTo(page, (l) => l.startsWith('Token ₹100.00'));
  expect(first).toHaveLength(1);
  await page.keyboard.press('Enter');

  await expect.poll(() => page.title()).toBe('Token ₹100.00 – Virelo');
  await expect.poll(() => activeLabel(page)).toBe('Token ₹100.00(Virelo)');
  await tabTo(page, (l) => l === 'UPI ID');
  await page.keyboard.type('kay@upi');
  await tabTo(page, (l) => l.startsWith('Tap to Convert'));
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Purchase' });
  await sheet.waitFor();
  await tabTo(page, (l) => l === 'Buy');
  await page.keyboard.press('Enter');
  const done = page.getByRole('alert').filter({ hasText: 'Data uploaded successfully' });
  await done.waitFor({ timeout: 20_000 });
  // The "Initiating Transaction" toast has had its time and gone: a toast on its way out is still
  // a Tab stop for the moment it takes to leave.
  await page.getByText('Initiating Transaction').waitFor({ state: 'detached', timeout: 20_000 });
  // The notice closes from the keyboard too.
  await tabTo(page, (l) => l === 'Dismiss', 40);
  await page.keyboard.press('Enter');
  await done.waitFor({ state: 'detached' });

  // The focus went back to where it was before the notice; Back returns to the card that opened
  // the page.
  expect(await activeLabel(page)).toMatch(/^Tap to Convert/);
  await tabTo(page, (l) => l === 'Back', 40, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect.poll(() => activeLabel(page)).toMatch(/^Token ₹100\.00, you will get/);
  await expect.poll(() => page.title()).toBe('Tokens – Virelo');

  // The drawer opens from the keyboard with the focus in it, and My Tokens takes it on its heading.
  const upTo = await tabTo(page, (l) => l === 'menu', 10, 'Shift+Tab');
  expect(upTo).toEqual(['menu']);
  await page.keyboard.press('Enter');
  await expect.poll(() => activeLabel(page)).toBe('Tokens');
  await tabTo(page, (l) => l === 'My Tokens');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.title()).toBe('My Tokens – Virelo');
  await expect.poll(() => activeLabel(page)).toBe('My Tokens');
  await page.getByRole('button', { name: /^Token ₹100\.00, Status/ }).waitFor();
  await tabTo(page, (l) => l.startsWith('Token ₹100.00, Status'));
  await page.keyboard.press('Enter');
  await expect.poll(() => activeLabel(page)).toBe('Token ₹100.00(Virelo)');
  await tabTo(page, (l) => l === 'Modify PayOut details');
  await page.keyboard.press('Enter');
  // The pressed button gave way to "Cancel", which has the focus now.
  await expect.poll(() => activeLabel(page)).toBe('Cancel');
  await context.close();
});

it('under reduced motion the entrances, the drawer, notices and the star field stand still', async () => {
  const { context, page } = await device({ width: 360, height: 640 }, { reducedMotion: 'reduce' });
  await page.goto(h.url);
  // The login screen's parts are in place at once, not 1.3 s later.
  const parts = page.getByTestId('delayed-animation');
  await parts.first().waitFor();
  expect(await parts.evaluateAll((els) => els.map((e) => getComputedStyle(e).opacity))).toEqual(['1', '1', '1']);
  expect(await page.getByTestId('still-background').count()).toBe(1);
  expect(await page.locator('img[src$="galaxy_comp.gif"]:not(#login-shell *)').count()).toBe(0);

  await signInAs(page, 'still.motion@example.com', 'Still Motion');
  await seedUnpaid('still.motion@example.com', 'Still Motion', 'GPA.still-motion');
  // The drawer jumps open and shut: no frame stands between the two ends.
  const positions = await page.getByTestId('drawer-shell').evaluate(
    (shell) =>
      new Promise<number[]>((done) => {
        const seen: number[] = [];
        (document.querySelector('[aria-label="menu"]') as HTMLElement).click();
        const start = performance.now();
        const frame = () => {
          seen.push(Number((shell as HTMLElement).dataset.stripPosition));
          if (performance.now() - start > 500) done(seen);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  expect(new Set(positions)).toEqual(new Set([0]));
  await page.keyboard.press('Escape');

  // The payout correction opens without its 2 s cross-fade.
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'My Tokens' }).click();
  await page.getByRole('button', { name: /^Token ₹100\.00, Status/ }).click();
  await page.getByRole('button', { name: 'Modify PayOut details' }).click();
  const cancel = page.getByRole('button', { name: 'Cancel' });
  await cancel.waitFor();
  // Whatever still animates around it ends at once (1 ms, not 1 s), and leaves it fully shown.
  const faded = await cancel.evaluate(async (b) => {
    const around: Animation[] = [];
    for (let e: Element | null = b; e; e = e.parentElement) around.push(...e.getAnimations());
    const longest = Math.max(0, ...around.map((a) => Number(a.effect?.getComputedTiming().endTime ?? 0)));
    await Promise.all(around.map((a) => a.finished.catch(() => undefined)));
    let opacity = 1;
    for (let e: Element | null = b; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return { endsWithinMs: longest <= 1, opacity };
  });
  expect(faded).toEqual({ endsWithinMs: true, opacity: 1 });
  await page.getByRole('button', { name: 'Back' }).click();

  // The support page's rings do not pulse.
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'Contact Support' }).click();
  await page.getByTestId('support-logo').waitFor();
  // Each ring's pulse has run its one short turn and ended, transparent; a pulse that repeats never ends.
  await expect
    .poll(() =>
      page.getByTestId('support-logo').evaluate((logo) =>
        [...logo.querySelectorAll('[aria-hidden="true"]')].map((r) => ({
          ended: r.getAnimations().every((a) => a.playState === 'finished'),
          opacity: getComputedStyle(r).opacity,
        })),
      ),
    )
    .toEqual([
      { ended: true, opacity: '0' },
      { ended: true, opacity: '0' },
    ]);

  // About: the landscape does not move as the terms scroll.
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'About App' }).click();
  const sunTop = () => page.getByTestId('layer-sun').evaluate((e) => e.getBoundingClientRect().top);
  const before = await sunTop();
  // Looked at once the page has had the scroll event and drawn two frames after it.
  await page.getByTestId('about-scroll').evaluate(
    (e) =>
      new Promise<void>((done) => {
        e.addEventListener('scroll', () => requestAnimationFrame(() => requestAnimationFrame(() => done())), {
          once: true,
        });
        e.scrollTo(0, 200);
      }),
  );
  expect(await sunTop()).toBe(before);
  await context.close();
});

/**
 * Large text as a phone's text-size setting gives it: every font size at `factor` times its own,
 * also of what is drawn later.
 */
async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const done = new WeakSet<Element>();
    const scale = () => {
      const all = [...document.querySelectorAll<HTMLElement>('body *')].filter((e) => !done.has(e));
      const sizes = all.map((e) => {
        const own = parseFloat(getComputedStyle(e).fontSize);
        const parent = e.parentElement ? parseFloat(getComputedStyle(e.parentElement).fontSize) : own;
        return { e, own, inherited: done.has(e.parentElement!) && own === parent };
      });
      for (const { e, own, inherited } of sizes) {
        done.add(e);
        if (!inherited) e.style.setProperty('font-size', `${own * f}px`, 'important');
      }
    };
    scale();
    new MutationObserver(scale).observe(document.body, { childList: true, subtree: true });
  }, factor);
}

const overlaps = (a: DOMRect | null, b: DOMRect | null) =>
  !!a && !!b && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

it('at 200 % text nothing overlaps: Back takes its tap, the chips and the editor buttons stand clear', async () => {
  const { context, page } = await device({ width: 360, height: 640 }, { reducedMotion: 'reduce' });
  const mail = 'large.text@example.com';
  await signInAs(page, mail, 'Large Text');
  await seedUnpaid(mail, 'Large Text', 'GPA.large-text');
  await scaleText(page, 2);

  // The token list's price and payout chips.
  const chipBoxes = () =>
    page.locator('[data-token-id]').evaluateAll((cards) =>
      cards.map((c) => {
        const [price, payout] = [...c.querySelectorAll('span')].map((s) => s.getBoundingClientRect().toJSON());
        const card = c.getBoundingClientRect().toJSON();
        return { price, payout, card };
      }),
    );
  for (const { price, payout, card } of await chipBoxes()) {
    expect(overlaps(price, payout)).toBe(false);
    expect(payout.right).toBeLessThanOrEqual(card.right + 0.5);
    expect(payout.bottom).toBeLessThanOrEqual(card.bottom + 0.5);
  }

  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'My Tokens' }).click();
  await page.getByRole('button', { name: /^Token ₹100\.00, Status/ }).click();
  const back = page.getByRole('button', { name: 'Back' });
  await back.waitFor();
  // The title chip stands clear of Back, also with the bar collapsed.
  await page.getByTestId('details-scroll').evaluate((e) => e.scrollTo(0, 400));
  await page.waitForTimeout(50);
  const box = (await back.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.getAttribute('aria-label') ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe('Back');

  await page.getByTestId('details-scroll').evaluate((e) => e.scrollTo(0, 0));
  await page.getByRole('button', { name: 'Modify PayOut details' }).click();
  const save = page.getByRole('button', { name: 'Save Details' });
  await save.waitFor();
  for (const name of ['Cancel', 'Save Details']) {
    // Label and icon fit inside the button: nothing is squashed or cut.
    const fits = await page.getByRole('button', { name }).evaluate((b) => {
      const r = b.getBoundingClientRect();
      return [...b.children].every((c) => {
        const cr = c.getBoundingClientRect();
        return (
          cr.left >= r.left - 0.5 && cr.right <= r.right + 0.5 && cr.top >= r.top - 0.5 && cr.bottom <= r.bottom + 0.5
        );
      });
    });
    expect({ name, fits }).toEqual({ name, fits: true });
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.title()).toBe('My Tokens – Virelo');
  await context.close();
});

it('keeps the bars, Back, notices and the store sheet inside the safe area in portrait and landscape', async () => {
  for (const [size, insets] of [
    [
      { width: 390, height: 844 },
      { top: 47, bottom: 34, left: 0, right: 0 },
    ],
    [
      { width: 844, height: 390 },
      { top: 0, bottom: 21, left: 47, right: 47 },
    ],
  ] as const) {
    const { context, page } = await device(size, { reducedMotion: 'reduce' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
    const mail = `insets.${size.width}@example.com`;
    await signInAs(page, mail, 'Safe Area');
    const inside = async (what: string, rect: { x: number; y: number; width: number; height: number } | null) => {
      expect(rect, what).not.toBeNull();
      const r = rect!;
      expect({
        what,
        top: r.y >= insets.top - 0.5,
        left: r.x >= insets.left - 0.5,
        right: r.x + r.width <= size.width - insets.right + 0.5,
        bottom: r.y + r.height <= size.height - insets.bottom + 0.5,
      }).toEqual({ what, top: true, left: true, right: true, bottom: true });
    };
    await inside('menu button', await page.getByRole('button', { name: 'menu' }).boundingBox());
    await inside('token list title', await page.getByRole('heading', { name: 'Tokens' }).boundingBox());

    await page.locator('[data-token-id="t2_100"]').click();
    await inside('Back', await page.getByRole('button', { name: 'Back' }).boundingBox());
    await page.getByRole('textbox', { name: 'UPI ID' }).fill('safe@upi');
    await page.getByRole('button', { name: /^Tap to Convert/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Purchase' });
    await sheet.waitFor();
    // In landscape the sheet is taller than the display and scrolls to its button.
    await sheet.evaluate((el) => {
      const paper = el.closest('.MuiPaper-root')!;
      paper.scrollTop = paper.scrollHeight;
    });
    await page.waitForTimeout(50);
    await inside('Buy', await sheet.getByRole('button', { name: 'Buy' }).boundingBox());
    await sheet.getByRole('button', { name: 'Buy' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'Data uploaded successfully' });
    await notice.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(50);
    await inside('notice', await notice.boundingBox());
    // The page's button can be scrolled clear of the notice, and takes its tap there.
    const button = page.getByRole('button', { name: /^Tap to Convert/ });
    await button.scrollIntoViewIfNeeded();
    const b = (await button.boundingBox())!;
    const n = (await notice.boundingBox())!;
    expect(b.y + b.height <= n.y).toBe(true);
    await context.close();
  }
});

/** The accessible description of the focused control: what a screen reader reads after its name. */
const focusedDescription = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const ids = (el?.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    return {
      label: (el as HTMLInputElement | null)?.labels?.[0]?.textContent?.replace(/\s*\*$/, '').trim() ?? null,
      invalid: el?.getAttribute('aria-invalid') ?? null,
      description: ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
    };
  });

it('hears the support form refuse: the focus moves to the first field in error, which says why', async () => {
  const { context, page } = await device({ width: 390, height: 844 }, { reducedMotion: 'reduce' });
  await signInAs(page, 'support.errors@example.com', 'Sara Support');
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'Contact Support' }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('');
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  // The first refused field, not the button, holds the focus, and reads its message.
  await expect
    .poll(() => focusedDescription(page))
    .toEqual({ label: 'Name', invalid: 'true', description: 'Enter Your Name' });
  await expectClean(page, 'support form with errors');
  // Mended, the next press finds the next field in error.
  await page.keyboard.type('Sara Support');
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await expect
    .poll(() => focusedDescription(page))
    .toEqual({ label: 'Phone Number', invalid: 'true', description: 'Enter you phone number' });
  await context.close();
});

it("says an operator's payout once in the open My Tokens list, and keeps each page's title, also after Share", async () => {
  const { context, page } = await device({ width: 390, height: 844 }, { reducedMotion: 'reduce' });
  const mail = 'live.news@example.com';
  await signInAs(page, mail, 'Lena News');
  await seedUnpaid(mail, 'Lena News', 'GPA.live-news');
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'My Tokens' }).click();
  await page.getByRole('button', { name: /^Token ₹100\.00, Status: Transaction/ }).waitFor();
  const news = page.getByTestId('my-tokens-news');
  expect(await news.getAttribute('aria-live')).toBe('polite');
  // Nothing is said for the list as it first arrives.
  expect(await news.textContent()).toBe('');

  // Every live region's text as it changes, kept in the page.
  await page.evaluate(() => {
    const w = window as unknown as { __said: string[] };
    w.__said = [];
    new MutationObserver(() => {
      for (const r of document.querySelectorAll('[aria-live]')) {
        const t = r.textContent ?? '';
        if (t !== '' && w.__said.at(-1) !== t) w.__said.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await h.operatorDocs('update', 'p_tokens', 'GPA.live-news', {
    status: '1',
    pay_amount: '₹60.00',
    pay_transaction_id: 'UPI-77',
    pay_time: wireTime(Date.now()),
  });
  await expect.poll(() => news.textContent()).toBe('Token ₹100.00, Status: Paid');
  // A later change of another key redraws the card; the payout is not said again.
  await h.operatorDocs('update', 'p_tokens', 'GPA.live-news', { pay_screenshot_img: 'https://example.com/p.png' });
  await seedUnpaid(mail, 'Lena News', 'GPA.live-news-2');
  await page.getByRole('button', { name: /^Token ₹100\.00, Status: Transaction/ }).waitFor();
  expect(await page.evaluate(() => (window as unknown as { __said: string[] }).__said)).toEqual([
    'Token ₹100.00, Status: Paid',
  ]);
  expect(await page.title()).toBe('My Tokens – Virelo');

  // Share leaves the screen as it was, and its name in the title.
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'Share' }).click();
  await page.getByText(/Link copied to clipboard|Copy this link/).waitFor();
  await expect.poll(() => page.title()).toBe('My Tokens – Virelo');
  await context.close();
});

it('holds a notice while the focus is on it, and gives the focus back to where it came from', async () => {
  const { context, page } = await device({ width: 390, height: 844 }, { reducedMotion: 'reduce' });
  // The page's own clock, moved on by the test: the notice's time can be run out at once.
  await page.clock.install();
  await signInAs(page, 'held.notice@example.com', 'Nora Notice');
  await page.locator('[data-token-id="t2_100"]').click();
  await page.getByRole('textbox', { name: 'UPI ID' }).fill('nora@upi');
  await page.getByRole('button', { name: /^Tap to Convert/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Purchase' });
  await sheet.getByRole('button', { name: 'Buy' }).click();
  const done = page.getByRole('alert').filter({ hasText: 'Data uploaded successfully' });
  await done.waitFor({ timeout: 20_000 });
  // The mouse that pressed "Buy" rests where the notice now stands, which holds it too: it moves off.
  await page.mouse.move(195, 100);
  await expect.poll(() => done.getAttribute('data-paused')).toBe('false');
  const convert = page.getByRole('button', { name: /^Tap to Convert/ });
  await convert.focus();
  await tabTo(page, (l) => l === 'Dismiss', 40);
  await expect.poll(() => done.getAttribute('data-paused')).toBe('true');
  // Far past its nine seconds, it still stands, the focus on its Dismiss.
  await page.clock.runFor(30_000);
  expect(await done.getAttribute('data-phase')).toBe('in');
  expect(await activeLabel(page)).toBe('Dismiss');
  // The focus leaves: the rest of its time runs and it goes; the focus stays where the user put it.
  await page.keyboard.press('Shift+Tab');
  const away = await activeLabel(page);
  await page.clock.runFor(12_000);
  await done.waitFor({ state: 'detached' });
  expect(await activeLabel(page)).toBe(away);
  await context.close();
});

it("puts the console's focus on the first tab's heading after signing in", async () => {
  const { context, page } = await device({ width: 390, height: 844 });
  await page.goto(`${h.url}/operator`);
  await page.getByLabel('Operator key').fill(OPERATOR_KEY);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Payouts', level: 2 }).waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Payouts');
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H2');
  await context.close();
});

it("reads a bought token's page from its Back and name down, and walks the open drawer before the screen", async () => {
  const { context, page } = await device({ width: 390, height: 844 }, { reducedMotion: 'reduce' });
  const mail = 'order.reader@example.com';
  await signInAs(page, mail, 'Olga Order');
  await seedUnpaid(mail, 'Olga Order', 'GPA.order-reader');

  // Opened by a tap, the drawer leaves the focus on the menu button; Tab then walks its entries
  // first, and after the last one the screen's own controls.
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'My Tokens' }).waitFor();
  const entries = await page
    .getByTestId('drawer-panel')
    .locator('button')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim()));
  const walked = await tabTo(page, (l) => !entries.includes(l), entries.length + 2);
  expect(walked.slice(0, entries.length)).toEqual(entries);
  expect(walked.at(-1)).toMatch(/^Token ₹100\.00, you will get/);
  await page.getByRole('button', { name: 'menu' }).focus();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('drawer-panel').getAttribute('aria-hidden')).toBe('true');

  // What the page announcer says from now on.
  await page.evaluate(() => {
    const w = window as unknown as { __named: string[] };
    w.__named = [];
    // Each change of the announcer's text, not its text at every change of the page.
    let last = document.querySelector('[data-testid="page-announcer"]')?.textContent ?? '';
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="page-announcer"]')?.textContent ?? '';
      if (t !== last && t !== '') w.__named.push(t);
      last = t;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const named = () => page.evaluate(() => (window as unknown as { __named: string[] }).__named);
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'My Tokens' }).click();
  // The focus on its heading names the page: the announcer says nothing besides.
  await expect.poll(() => activeLabel(page)).toBe('My Tokens');
  await page.getByRole('button', { name: /^Token ₹100\.00, Status/ }).click();
  await page.getByRole('heading', { name: 'Token ₹100.00(Virelo)', level: 1 }).waitFor();
  await expect.poll(() => activeLabel(page)).toBe('Token ₹100.00(Virelo)');
  expect(await named()).toEqual([]);
  // In the page's order: Back, the page's name, then the first card's heading.
  const order = await page.evaluate(() => {
    const back = document.querySelector('[aria-label="Back"]')!;
    const name = [...document.querySelectorAll('[role="heading"][aria-level="1"], h1')].find((e) =>
      e.textContent?.startsWith('Token ₹100.00'),
    )!;
    const card = [...document.querySelectorAll('h2, [role="heading"]')].find((e) =>
      e.textContent?.includes('Description'),
    )!;
    const before = (a: Node, b: Node) => !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
    return { backFirst: before(back, name), nameBeforeCards: before(name, card) };
  });
  expect(order).toEqual({ backFirst: true, nameBeforeCards: true });
  // Back gives the focus to the card that opened the page, so the list's name is said, once.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(named).toEqual(['My Tokens']);
  await context.close();
});
