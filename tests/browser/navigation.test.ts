// The main shell in Chromium against a real local backend: the drawer by button and by dragging,
// every entry, a support query from the drawer, the exit dialog, and "Sign Out".

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { documentsOf } from '../../server/documents_api';
import type { DocumentEngine } from '../../server/engine/document_engine';
import { gesture } from './gestures';
import { signInNewAccount, startHarness, type Harness } from './harness';

let h: Harness;
let engine: DocumentEngine;
beforeAll(async () => {
  h = await startHarness();
  engine = documentsOf(h.server.ctx).engine;
});
afterAll(async () => {
  await h?.close();
});

const WIDTH = 390; // the harness's phone window
const PANEL = 0.75 * WIDTH;

async function signIn(page: Page, mail: string): Promise<void> {
  await signInNewAccount(page, h.url, mail, 'Nia Drawer');
}

const position = (page: Page) =>
  page.getByTestId('drawer-shell').evaluate((el) => Number((el as HTMLElement).dataset.stripPosition));
/**
 * Where the strip stands once the input already sent has been drawn: on a busy machine the last
 * moves of a drag may still be on their way to the screen when the gesture's call returns.
 */
async function restingPosition(page: Page): Promise<number> {
  let last = NaN;
  await expect
    .poll(async () => {
      const now = await page
        .getByTestId('drawer-shell')
        .evaluate(
          (el) =>
            new Promise<number>((done) =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() => done(Number((el as HTMLElement).dataset.stripPosition))),
              ),
            ),
        );
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}
/**
 * The strip's position at every frame the page draws until its own clock has passed `ms`: a
 * movement of the strip in that span shows in the frames that drew it, however few a busy machine
 * manages to draw.
 */
const positionsOver = (page: Page, ms: number) =>
  page.getByTestId('drawer-shell').evaluate(
    (el, span) =>
      new Promise<number[]>((done) => {
        const seen: number[] = [];
        const start = performance.now();
        const frame = (t: number) => {
          seen.push(Number((el as HTMLElement).dataset.stripPosition));
          if (t - start >= span && seen.length >= 2) done(seen);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    ms,
  );
const entry = (page: Page, label: string) =>
  page.getByTestId('drawer-panel').getByRole('button', { name: label, exact: true });
const highlighted = (page: Page) => page.getByTestId('drawer-panel').locator('[aria-current="page"]').allInnerTexts();

/** The colours of a row of display pixels, as "r,g,b" texts, read from a screenshot. */
async function pixelRow(page: Page, x: number, y: number, width: number): Promise<string[]> {
  const png = await page.screenshot({ clip: { x, y, width, height: 1 } });
  const rgba = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = 1;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return Array.from(g.getImageData(0, 0, img.width, 1).data);
  }, png.toString('base64'));
  return Array.from({ length: width }, (_, i) => rgba.slice(i * 4, i * 4 + 3).join(','));
}

/** Opens the drawer fully from wherever the strip has come to rest. */
async function openDrawer(page: Page) {
  await expect.poll(() => position(page).then((p) => p === 0 || p === PANEL)).toBe(true);
  if ((await position(page)) !== 0) await page.getByRole('button', { name: 'menu' }).click();
  await expect.poll(() => position(page)).toBe(0);
}

/**
 * Drags the screen sideways by dx at y and lifts the pointer after holding it still for longer than
 * the release speed looks back, so the release is slow.
 */
async function slowDrag(page: Page, by: 'touch' | 'mouse', fromX: number, dx: number, y = 500) {
  const g = await gesture(page, by);
  await g.down(fromX, y);
  await g.moveTo(fromX + dx, y, { steps: 20 });
  g.hold(250);
  await g.up();
}

/** A short quick sideways movement, lifted while still moving. */
async function fling(page: Page, by: 'touch' | 'mouse', fromX: number, dx: number, y = 500) {
  const g = await gesture(page, by);
  await g.down(fromX, y);
  await g.moveTo(fromX + dx, y, { steps: 4 });
  await g.up();
}

it('opens and closes the drawer by the button and by dragging, and switches screens by every entry', async () => {
  const { context, page, logs } = await h.newDevice();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  await signIn(page, 'nia.drawer@example.com');
  await expect.poll(() => position(page)).toBe(PANEL);
  expect(await highlighted(page)).toEqual(['Tokens']);

  await page.getByRole('button', { name: 'menu' }).click();
  await expect.poll(() => position(page)).toBe(0);
  expect(logs).toContain('inkwell pressed');
  await page.getByRole('button', { name: 'menu' }).click();
  await expect.poll(() => position(page)).toBe(PANEL);

  // Screen edge dragged to 30 % of the width and released slowly: the drawer opens.
  await slowDrag(page, 'mouse', 60, 0.3 * WIDTH);
  await expect.poll(() => position(page)).toBe(0);
  // From open, back to an edge at 20 %: it closes again.
  await slowDrag(page, 'mouse', PANEL + 40, 0.2 * WIDTH - PANEL);
  await expect.poll(() => position(page)).toBe(PANEL);
  // A short quick fling finishes the opening.
  await fling(page, 'mouse', 60, 40);
  await expect.poll(() => position(page)).toBe(0);
  // The drags were not taps on the token list beneath.
  expect(await page.getByTestId('drawer-shell').count()).toBe(1);

  await entry(page, 'My Tokens').click();
  await page.getByText(' No Tokens to show', { exact: true }).waitFor();
  await expect.poll(() => position(page)).toBe(PANEL);
  expect(await highlighted(page)).toEqual(['My Tokens']);

  await page.getByRole('button', { name: 'menu' }).click();
  await entry(page, 'Contact Support').click();
  await page.getByRole('button', { name: 'Submit Complaint' }).waitFor();

  // A choice made while the strip still moves opens the drawer fully: open it from wherever it
  // settled, so that "About App" is chosen from a fully open drawer and closes it.
  await openDrawer(page);
  await entry(page, 'About App').click();
  await page.getByText(/^Terms And Conditions :/).waitFor();
  // Closed on a panel of 292.5 px, the screen covers the display to its very left edge: no
  // hairline of the drawer shows beside the terms panel.
  await expect.poll(() => position(page)).toBe(PANEL);
  const edge = await pixelRow(page, 0, 600, 4);
  expect(new Set(edge).size, edge.join(' ')).toBe(1);
  // Nor of the highlighted entry's blue bar, anywhere down the left edge.
  const column = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width: 1, height: 844 } })).data;
  const blue = Array.from({ length: 844 }, (_, y) => Array.from(column.subarray(y * 4, y * 4 + 3)).join(','));
  expect(blue.filter((c) => c === '33,150,243')).toEqual([]);

  await openDrawer(page);
  await entry(page, 'Share').click();
  await expect.poll(() => logs.filter((l) => l === 'share pressed').length).toBe(1);
  // This browser has no share sheet: the link goes to the clipboard, and a toast says so.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await page.locator('[data-sonner-toast]').filter({ hasText: 'Link copied to clipboard' }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://virelo.page.link/virelo');
  await page.getByText(/^Terms And Conditions :/).waitFor();

  await openDrawer(page);
  await entry(page, 'Tokens').click();
  await expect.poll(() => page.getByText(/^Terms And Conditions :/).count()).toBe(0);
  expect(await highlighted(page)).toEqual(['Tokens']);
});

it('follows a finger that drags from a token card, stops part-way and settles by the rule', async () => {
  const { page } = await h.newDevice({ touch: true });
  await signIn(page, 'nia.touch@example.com');
  const card = page.locator('[data-token-id="t2_100"]');
  await card.waitFor();
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.evaluate(() => {
    (window as unknown as { cancels: number }).cancels = 0;
    document.addEventListener('pointercancel', () => (window as unknown as { cancels: number }).cancels++, true);
  });
  const cancels = () => page.evaluate(() => (window as unknown as { cancels: number }).cancels);

  // A slow drag across the card to 35 % of the width: the strip follows the finger (less the few
  // pixels before a press counts as a drag) and stays there while the finger rests.
  const g = await gesture(page, 'touch');
  await g.down(60, y);
  await g.moveTo(60 + 0.35 * WIDTH, y, { steps: 30 });
  const held = await restingPosition(page);
  expect(held).toBeGreaterThan(PANEL - 0.35 * WIDTH);
  expect(held).toBeLessThan(PANEL - 0.35 * WIDTH + 16);
  // Over longer than a settling movement nothing moves by itself.
  expect(new Set(await positionsOver(page, 400))).toEqual(new Set([held]));
  expect(await cancels()).toBe(0);
  // Lifted slowly with the screen's edge past a quarter of the width: it settles open.
  g.hold(250);
  await g.up();
  await expect.poll(() => position(page)).toBe(0);
  expect(await page.getByRole('textbox', { name: 'UPI ID' }).count()).toBe(0);

  // From open, dragged on the visible part of the card back to an edge at 20 %: it settles closed.
  await slowDrag(page, 'touch', PANEL + 40, 0.2 * WIDTH - PANEL, y);
  await expect.poll(() => position(page)).toBe(PANEL);
  // A quick short flick on a card finishes the opening, and a flick back closes it.
  await fling(page, 'touch', 60, 40, y);
  await expect.poll(() => position(page)).toBe(0);
  await fling(page, 'touch', PANEL + 60, -40, y);
  await expect.poll(() => position(page)).toBe(PANEL);
  expect(await cancels()).toBe(0);
  // None of the drags was a tap on the card beneath.
  expect(await page.getByRole('textbox', { name: 'UPI ID' }).count()).toBe(0);
});

it('stores a support query sent from the drawer and "Go Back" lands on a fresh main shell', async () => {
  const { page } = await h.newDevice();
  await signIn(page, 'query.sender@example.com');
  await page.getByRole('button', { name: 'menu' }).click();
  await entry(page, 'Contact Support').click();
  await expect.poll(() => page.getByLabel('Email', { exact: true }).inputValue()).toBe('query.sender@example.com');
  // The glowing logo opens the form at the very top of the screen.
  expect((await page.getByTestId('support-logo').boundingBox())?.y).toBe(0);
  await page.getByLabel('Name', { exact: true }).fill('  nia drawer ');
  await page.getByLabel('Describe your problem').fill('Token not shown');
  await page.getByLabel('Google play Txn Id').fill('gpa.1111-2222-3333-44444 ');
  const before = Date.now();
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await page.getByText(/Complaint submitted successfully ,you will receive/).waitFor();

  const stored = Array.from({ length: Date.now() - before + 2000 }, (_, i) => String(before - 1000 + i))
    .map((id) => ({ id, data: engine.get('queries', id) }))
    .filter((d) => d.data !== undefined);
  expect(stored).toHaveLength(1);
  expect(stored[0]!.data).toEqual({
    name: 'NIA DRAWER',
    mail: 'query.sender@example.com',
    phone: '9876543210',
    about: 'Token not shown',
    gpa: 'GPA.1111-2222-3333-44444',
    account_mail: 'query.sender@example.com',
  });

  await page.getByRole('button', { name: 'Go Back' }).click();
  await page.getByTestId('drawer-shell').waitFor();
  await expect.poll(() => highlighted(page)).toEqual(['Tokens']);
  await expect.poll(() => page.getByText(/Complaint submitted/).count()).toBe(0);
});

it('asks before leaving: "No" stays, "Yes" leaves the app', async () => {
  const { page } = await h.newDevice();
  await page.goto(h.url + '/healthz');
  await signIn(page, 'nia.leaves@example.com');
  await page.goBack();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Exit App').waitFor();
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await page.getByTestId('drawer-shell').count()).toBe(1);

  await page.goBack();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => page.url()).toBe(h.url + '/healthz');
});

it('"Sign Out" lands on the login screen and back does not return to the main shell', async () => {
  const { page } = await h.newDevice();
  await page.goto(h.url + '/healthz');
  await signIn(page, 'nia.out@example.com');
  await page.getByRole('button', { name: 'menu' }).click();
  await entry(page, 'Sign Out').click();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  expect(await page.getByTestId('drawer-shell').count()).toBe(0);
  // The login page is the last page: the back step leaves the app instead of showing a main shell
  // kept beneath it.
  await page.goBack().catch(() => null);
  await expect.poll(() => page.url()).toBe(h.url + '/healthz');
});
