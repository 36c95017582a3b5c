// Start-up in a real browser against the real local backend: the title, the white waiting page,
// then the signed-out screen with its backdrop, and the app's font families registered.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('start-up', () => {
  it('shows the white page, then the login screen of a device without a remembered sign-in', async () => {
    const { page, logs } = await h.newDevice();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Records, from the very first paint on, whether the white waiting page was shown.
    await page.addInitScript(() => {
      const w = window as unknown as { __waiting: string[] };
      w.__waiting = [];
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="root-waiting"]');
        if (el && w.__waiting.length === 0) w.__waiting.push(getComputedStyle(el).backgroundColor);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(h.url);
    // The app's title, after the name of the page once the login screen names itself.
    expect(await page.title()).toMatch(/^(Login – )?Virelo$/);

    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe('Login – Virelo');
    expect(await page.evaluate(() => (window as unknown as { __waiting: string[] }).__waiting)).toEqual([
      'rgb(255, 255, 255)',
    ]);
    expect(await page.locator('[data-testid="root-waiting"]').count()).toBe(0);

    // The star-field backdrop is there and decodes.
    const backdrop = page.locator('img[src="/assets/galaxy_comp.gif"]').first();
    await expect
      .poll(() => backdrop.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    const families = await page.evaluate(() =>
      [...new Set([...document.fonts].map((f) => f.family.replace(/"/g, '')))].sort(),
    );
    expect(families).toEqual(
      expect.arrayContaining(['Horizon', 'Poppins-Bold', 'QuickSand', 'Quicksand', 'RobotoMedium', 'RobotoRegular']),
    );
    // The faces that draw prices draw the rupee sign themselves: a fallback face would give the
    // same width in front of two different generic families.
    const rupeeOwnGlyph = await page.evaluate(async () => {
      const out: Record<string, boolean> = {};
      const c = document.createElement('canvas').getContext('2d')!;
      for (const family of ['Quicksand', 'RobotoMedium', 'RobotoRegular']) {
        await document.fonts.load(`40px ${family}`, '₹');
        const width = (generic: string) => {
          c.font = `40px ${family}, ${generic}`;
          return c.measureText('₹₹₹').width;
        };
        out[family] = width('monospace') === width('serif');
      }
      return out;
    });
    expect(rupeeOwnGlyph).toEqual({ Quicksand: true, RobotoMedium: true, RobotoRegular: true });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(pageErrors).toEqual([]);
    expect(logs).toContain('screen_view: /');
  });

  it('the page draws the login screen before any of its scripts run, and the app takes it over', async () => {
    // The drawing needs no inline script or style, so a strict content policy keeps it.
    const html = await (await fetch(h.url)).text();
    expect(html).toContain('id="login-shell"');
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/\sstyle=/);

    const { page: noScripts } = await h.newDevice();
    await noScripts.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await noScripts.goto(h.url);
    const logo = noScripts.locator('#login-shell [data-delay="400"]');
    await expect.poll(() => logo.evaluate((el) => getComputedStyle(el).opacity), { timeout: 20_000 }).toBe('1');
    expect(await noScripts.locator('#login-shell').getByText('Sign in').isVisible()).toBe(true);

    const { page } = await h.newDevice();
    await page.goto(h.url);
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('#login-shell').count()).toBe(0);
  });

  it('a tap on the drawn e-mail field before the app has arrived opens the account picker once it has', async () => {
    const { page } = await h.newDevice();
    let release!: () => void;
    const arrived = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await arrived;
      await route.continue();
    });
    // The page's load waits for the held scripts; the drawing is there long before.
    await page.goto(h.url, { waitUntil: 'commit' });
    const field = page.locator('#login-shell .field.email');
    await expect
      .poll(() => field.evaluate((el) => getComputedStyle(el.closest('[data-delay]')!).opacity), { timeout: 20_000 })
      .toBe('1');
    await field.click();
    release();
    await page.getByText('Use another account').waitFor({ timeout: 20_000 });
  });

  it('a tap on the drawn e-mail field is kept from the moment it can be hit, before the drawing is first painted', async () => {
    const { page } = await h.newDevice();
    // The style sheet holds the first paint (and the entrance's first frame) back; the drawing is
    // parsed and laid out meanwhile, and a tap can land on it.
    let release!: () => void;
    const styled = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/.*\.css$/, async (route) => {
      await styled;
      await route.continue();
    });
    await page.goto(h.url, { waitUntil: 'commit' });
    const field = page.locator('#login-shell .field.email');
    await field.waitFor({ state: 'attached', timeout: 20_000 });
    const at = await field.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.mouse.click(at.x, at.y);
    release();
    await page.getByText('Use another account').waitFor({ timeout: 20_000 });
  });

  it('a device that remembers a sign-in never shows the drawing of the login screen, nor fetches its pictures and faces', async () => {
    const asked = async (remembered: boolean) => {
      const { page } = await h.newDevice();
      if (remembered) await page.addInitScript(() => localStorage.setItem('virelo.local.session', '{}'));
      const paths: string[] = [];
      page.on('request', (r) => paths.push(new URL(r.url()).pathname));
      // The app's own scripts never run: what is fetched is the page's and its first script's doing.
      await page.route(/\/assets\/(?!navigation-).*\.js$/, (route) => route.abort());
      await page.goto(h.url);
      await page.waitForLoadState('networkidle');
      const display = await page.locator('#login-shell').evaluate((el) => getComputedStyle(el).display);
      return { display, paths };
    };
    const login = /\/assets\/(virelo_bl\.png|galaxy_comp\.gif|[a-z]+-latin-[0-9]+-normal-[^/]*\.woff2)$/;

    const remembered = await asked(true);
    expect(remembered.display).toBe('none');
    expect(remembered.paths.filter((p) => login.test(p))).toEqual([]);
    // Instead the main shell's code and the backend's health answer are on their way.
    expect(remembered.paths).toEqual(expect.arrayContaining(['/healthz', expect.stringMatching(/\/navigation-/)]));

    const signedOut = await asked(false);
    expect(signedOut.display).not.toBe('none');
    expect(new Set(signedOut.paths.filter((p) => login.test(p))).size).toBe(5);
    expect(signedOut.paths.some((p) => /\/navigation-/.test(p))).toBe(false);
  });

  it('a backend that does not start ends start-up with the error on the console and an empty page', async () => {
    const { page } = await h.newDevice();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // The local backend's health answer is what its start waits for.
    await page.route('**/healthz', (route) => route.abort('connectionrefused'));
    await page.goto(h.url);
    await expect.poll(() => pageErrors.join('\n')).toMatch(/local backend does not answer/);
    expect(await page.title()).toBe('Virelo');
    expect(await page.locator('#root').evaluate((el) => el.childElementCount)).toBe(0);
  });
});
