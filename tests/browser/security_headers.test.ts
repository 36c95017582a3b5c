// The app and the console under the server's Content-Security-Policy: every answer carries the
// headers, both pages start, sign in and follow live lists with no violation, and neither can be
// shown inside another site's frame.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONTENT_SECURITY_POLICY } from '../../server/app';
import { signInNewAccount, startHarness, unpaidPurchaseDoc, type Harness } from './harness';

const KEY = 'operator-csp-key-0d9a3e7c51b2f468';
let h: Harness;

beforeAll(async () => {
  // The console test types this same key into the sign-in form, so the server has to start with
  // it.
  h = await startHarness({ VIRELO_OPERATOR_KEY: KEY });
});
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined and the `?.` keeps this hook from
  // adding a second error.
  await h?.close();
});

/**
 * The policy is compared with the server's own constant, so an edit to its text needs no change
 * here; the other three values are spelled out and must match exactly.
 */
const EXPECTED = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/** Records every policy violation of the page, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the first navigation. Every load starts an empty list, so a reading covers only the
  // current document.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe('security headers', () => {
  it('are on pages, files and API answers alike', async () => {
    // The status is not checked, so an error answer, such as one for the unknown route, must carry
    // the headers too.
    const paths = ['/', '/operator', '/healthz', '/api/auth/me', '/api/no-such-route', '/manifest.webmanifest'];
    for (const path of paths) {
      const res = await fetch(`${h.url}${path}`);
      for (const [name, value] of Object.entries(EXPECTED))
        expect(res.headers.get(name), `${path} ${name}`).toBe(value);
    }
  });

  it('let the app start, style itself and sign in with no violation', async () => {
    const { page, logs } = await h.newDevice();
    const violations = await watchViolations(page);
    await signInNewAccount(page, h.url, 'csp@example.com', 'Csp');
    // Emotion's style elements apply: MUI's buttons get their pointer cursor from them.
    const menu = page.getByRole('button', { name: 'menu' });
    expect(await menu.evaluate((el) => getComputedStyle(el).cursor)).toBe('pointer');
    expect(await violations()).toEqual([]);
    // The console lines are a second witness, held outside the page, so a reload does not empty
    // them as it does the list.
    expect(logs.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  });

  it('let the console sign in and follow a live list with no violation, and keep it out of frames', async () => {
    const { page, logs } = await h.newDevice();
    const violations = await watchViolations(page);
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(`${h.url}/operator`);
    await page.getByLabel('Operator key').fill(KEY);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const id = 'GPA.9999-0000-1111-22222';
    await h.operatorDocs(
      'set',
      'p_tokens',
      id,
      unpaidPurchaseDoc({
        orderId: id,
        mail: 'ana@example.com',
        name: 'Ana',
        price: '₹100.00',
        boughtAtMillis: Date.now(),
      }),
    );
    // Waiting for the row means the list has been fetched and drawn before the violations are
    // read.
    await page.locator(`tr[data-token-id="${id}"]`).getByText('ana@example.com').waitFor();
    expect(await violations()).toEqual([]);
    expect(logs.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);

    // Another site framing the console (its payout dialog) gets nothing.
    const { page: other, logs: otherLogs } = await h.newDevice();
    await other.setContent(`<iframe src="${h.url}/operator" width="800" height="600"></iframe>`);
    // The refusal has to be seen first: a count taken before the frame had loaded would be 0 as
    // well.
    await expect
      .poll(() => otherLogs.some((l) => /frame-ancestors 'none'|X-Frame-Options/.test(l)), { timeout: 20_000 })
      .toBe(true);
    const framed = other.frames().find((f) => f !== other.mainFrame());
    // A frame that cannot be queried counts as 0, but a missing frame gives undefined and fails
    // the check.
    expect(
      await framed
        ?.locator('text=Operator key')
        .count()
        .catch(() => 0),
    ).toBe(0);
  });
});
