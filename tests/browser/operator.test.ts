// The operator console against a real local backend: a wrong key is refused, the right one opens
// the payouts, a new purchase shows up live, and a payout lands in the token's document; blocking a
// user and saving the limit settings write the keys the app reads, each with its type.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, unpaidPurchaseDoc, type Harness } from './harness';

const KEY = 'operator-journey-key-5f2c9e81d4b7a603';
let h: Harness;

/** A status filter by its exact label ("Paid (1)" is also inside "Unpaid (1)"). */
const chip = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/**
 * Reads `h` at call time, so it can only be used once `beforeAll` has set the harness. `data` is
 * left undefined for a `get`.
 */
const api = (op: 'get' | 'set' | 'update', body: { collection: string; id: string; data?: Record<string, unknown> }) =>
  h.operatorDocs(op, body.collection, body.id, body.data);

/**
 * Takes seconds because the tests count back from a whole-second clock, and multiplies by 1000 for
 * the builder: `nowS - 3600` becomes a purchase made one hour ago. The price is fixed, and the
 * payout dialog's ₹60.00 is the share of this ₹100.00.
 */
const purchase = (orderId: string, mail: string, name: string, boughtAtSeconds: number) =>
  unpaidPurchaseDoc({ orderId, mail, name, price: '₹100.00', boughtAtMillis: boughtAtSeconds * 1000 });

beforeAll(async () => {
  // One backend serves all three tests, so documents written by one are still there for the next.
  // The first test's exact chip counts hold only while no earlier test stores a purchase.
  h = await startHarness({ VIRELO_OPERATOR_KEY: KEY });
});
afterAll(async () => {
  // The optional call covers a failed start: `h` is then still undefined, and closing must not
  // hide the first error behind a second one.
  await h?.close();
});

it('refuses a wrong key, pays out a token and shows new purchases live', async () => {
  const first = 'GPA.1111-2222-3333-44444';
  const nowS = Math.floor(Date.now() / 1000);
  await api('set', { collection: 'p_tokens', id: first, data: purchase(first, 'ana@example.com', 'Ana', nowS - 3600) });

  const { page, logs } = await h.newDevice();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(`${h.url}/operator`);

  await page.getByLabel('Operator key').fill('not-the-operator-key');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('This operator key is not valid. Check it and try again.').waitFor();
  // A refused key must leave nothing behind in the tab's session storage.
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);

  await page.getByLabel('Operator key').fill(KEY);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // A locator is looked up again at each use, so this same one finds the row now and later proves
  // that it has gone.
  const firstRow = page.locator(`tr[data-token-id="${first}"]`);
  await firstRow.getByText('ana@example.com').waitFor();
  await chip(page, 'Unpaid (1)').waitFor();

  // A purchase made meanwhile appears without a reload.
  const second = 'GPA.5555-6666-7777-88888';
  // Written straight to the backend while the console is already showing its list, so only a live
  // update can bring the row onto the page.
  await api('set', { collection: 'p_tokens', id: second, data: purchase(second, 'ben@example.com', 'Ben', nowS - 60) });
  await page.locator(`tr[data-token-id="${second}"]`).getByText('ben@example.com').waitFor();
  await chip(page, 'Unpaid (2)').waitFor();

  // The payout form refuses missing details and writes nothing.
  await firstRow.getByRole('button', { name: 'Pay out' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText("The user's share: ₹60.00").waitFor();
  await dialog.getByRole('button', { name: 'Confirm payout' }).click();
  await dialog.getByText('Enter the amount paid out').waitFor();
  await dialog.getByText('Enter the transaction id of the transfer').waitFor();
  // Status '0' is the unpaid state; the two messages alone would not prove that the refused form
  // left the document untouched.
  expect(((await api('get', { collection: 'p_tokens', id: first })).data as Record<string, unknown>).status).toBe('0');

  await dialog.getByLabel('Amount paid').fill('₹60.00');
  await dialog.getByLabel('Transaction id').fill('UPI-998877');
  await dialog.getByLabel('Screenshot address (optional)').fill('https://example.com/receipt.png');
  // Taken just before the press, as the lower bound for the stored payment time.
  const before = Date.now();
  await dialog.getByRole('button', { name: 'Confirm payout' }).click();
  await chip(page, 'Paid (1)').waitFor();
  await chip(page, 'Unpaid (1)').waitFor();
  // The row leaves the list once its purchase is paid. Polled, because the chips may show their
  // new counts before the row is gone.
  await expect.poll(() => firstRow.count()).toBe(0);

  const stored = (await api('get', { collection: 'p_tokens', id: first })).data as Record<string, unknown>;
  // Compares just the listed keys; the payment time cannot be known in advance and is checked by
  // range below.
  expect(stored).toMatchObject({
    status: '1',
    pay_amount: '₹60.00',
    pay_transaction_id: 'UPI-998877',
    pay_screenshot_img: 'https://example.com/receipt.png',
    // The purchase itself is left as the app wrote it.
    b_mail: 'ana@example.com',
    upi_num: 'ana@upi',
    tokenPriceINR: 100,
  });
  const paidAt = (stored.pay_time as { $timestamp: { seconds: number } }).$timestamp.seconds * 1000;
  // The stored seconds carry no fraction, so the bound is cut to the whole second too. A press at
  // 10,900 ms stored as second 10 reads back as 10,000 ms, which would fail against the uncut
  // 10,900.
  expect(paidAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  expect(paidAt).toBeLessThanOrEqual(Date.now());

  // The paid list shows the payout record; the key stays in this tab's session only.
  await chip(page, 'Paid (1)').click();
  await page.locator(`tr[data-token-id="${first}"]`).getByText('UPI-998877').waitFor();
  // A reload keeps session storage, so the list must come back without the key being entered
  // again.
  await page.reload();
  await chip(page, 'Paid (1)').waitFor();
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  expect(logs.some((l) => l.includes(KEY))).toBe(false);
});

it('blocks and unblocks a user with a message, and saves the limits with their types', async () => {
  const profile = {
    uid: 'uid-cara',
    name: 'Cara',
    mail: 'cara@example.com',
    wapp: '9000000000',
    img: '',
    todayTokens: 0,
    firstPurchase: null,
    userBlocked: false,
    userBlockedText: 'old text',
  };
  // The stored message differs from the one typed below, so the later comparison shows that
  // blocking replaces it.
  await api('set', { collection: 'users', id: 'cara@example.com', data: profile });
  // Holds only two of the limits, plus a key the form does not fill in here, to show how saving
  // treats absent and foreign keys.
  await api('set', {
    collection: 'limitingModel',
    id: 'limitingModel',
    data: { dailyPurchaseLimit: 5000, monthlyPurchaseLimit: 100000, legacyKey: 'kept' },
  });

  const { page } = await h.newDevice();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(`${h.url}/operator`);
  await page.getByLabel('Operator key').fill(KEY);
  await page.getByRole('button', { name: 'Sign in' }).click();

  await page.getByRole('tab', { name: 'Users' }).click();
  await page.getByLabel("User's e-mail address").fill('nobody@example.com');
  await page.getByRole('button', { name: 'Look up' }).click();
  await page.getByText('No user with the e-mail address nobody@example.com.').waitFor();
  await page.getByLabel("User's e-mail address").fill(' Cara@Example.com ');
  await page.getByRole('button', { name: 'Look up' }).click();
  const message = page.getByLabel('Message shown to the blocked user (userBlockedText)');
  await message.fill('Your account is under review.\nWrite to support.');
  await page.getByRole('button', { name: 'Block user' }).click();
  // Without `exact`, text matching ignores case and accepts substrings, so "Not blocked" would
  // satisfy this wait as well.
  await page.getByText('Blocked', { exact: true }).waitFor();
  // A function, not a value, so that each check reads the document afresh after the action before
  // it.
  const user = async () =>
    (await api('get', { collection: 'users', id: 'cara@example.com' })).data as Record<string, unknown>;
  // Full equality: blocking changes these two keys, adds none, and stores the flag as a boolean.
  expect(await user()).toEqual({
    ...profile,
    userBlocked: true,
    userBlockedText: 'Your account is under review.\nWrite to support.',
  });
  await page.getByRole('button', { name: 'Unblock user' }).click();
  await page.getByText('Not blocked', { exact: true }).waitFor();
  // Unblocking clears the flag but keeps the message text.
  expect(await user()).toMatchObject({
    userBlocked: false,
    userBlockedText: 'Your account is under review.\nWrite to support.',
  });

  await page.getByRole('tab', { name: 'Limits' }).click();
  // Finds a field by the key in parentheses at the end of its label. The closing parenthesis and
  // the `$` keep `dailyTokenLimit` from also matching `dailyTokenLimitText`.
  const field = (key: string) => page.getByLabel(new RegExp(`\\(${key}\\)$`));
  // This limit accepts whole numbers only, while the monthly purchase limit further down takes
  // 150000.5.
  await field('userDailyLimit').fill('2.5');
  await page.getByRole('button', { name: 'Save settings' }).click();
  await page.getByText('Enter a whole number').waitFor();
  await field('userDailyLimit').fill('3');
  await field('dailyTokenLimit').fill('10');
  await field('monthlyPurchaseLimit').fill('150000.5');
  await field('dailyTokenLimitText').fill('Sold out for today');
  // `uncheck` leaves a switch that is already off as it is, so the expected `false` does not
  // depend on its starting position.
  await page.getByRole('switch', { name: 'Purchases stopped' }).uncheck();
  await page.getByRole('button', { name: 'Save settings' }).click();
  await page.getByText('The limit settings are saved.').waitFor();
  const limits = (await api('get', { collection: 'limitingModel', id: 'limitingModel' })).data;
  // Full equality again: the untouched limit and the foreign key survive, numbers are stored as
  // numbers, and keys neither stored before nor entered here, such as the 24 and the 72, are
  // written too.
  expect(limits).toEqual({
    dailyPurchaseLimit: 5000,
    monthlyPurchaseLimit: 150000.5,
    legacyKey: 'kept',
    purchaseDisabled: false,
    userDailyLimit: 3,
    dailyTokenLimit: 10,
    purchaseDisabledText: 'Device Offline',
    dailyTokenLimitText: 'Sold out for today',
    dailyPurchaseLimitText: 'Device Offline',
    monthlyPurchaseLimitText: 'Device Offline',
    userDailyTokenResetDuration: 24,
    userTokenProcessDuration: 72,
  });
});

it('works at phone width: every tab and every action of a row on screen, identifiers whole', async () => {
  const id = 'GPA.9999-8888-7777-66666';
  const nowS = Math.floor(Date.now() / 1000);
  const doc = purchase(id, 'ananya.krishnamurthy@example.com', 'Ananya', nowS - 120);
  await api('set', { collection: 'p_tokens', id, data: doc });

  const { page } = await h.newDevice(); // 390 × 844
  await page.goto(`${h.url}/operator`);
  await page.getByLabel('Operator key').fill(KEY);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const row = page.locator(`tr[data-token-id="${id}"]`);
  await row.getByText('ananya.krishnamurthy@example.com').waitFor();

  // Checks the horizontal extent only, since the page may scroll down: a button at x 300 and 100
  // wide ends at 400 and fails. An element that is not visible has no box, and the check then
  // throws. The element's text is the failure message.
  const inside = async (what: ReturnType<Page['locator']>) => {
    const b = (await what.boundingBox())!;
    expect(b.x, await what.innerText()).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width, await what.innerText()).toBeLessThanOrEqual(390);
  };
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  for (const name of ['Pay out', 'Reject / refund', 'Open for correction']) {
    await inside(row.getByRole('button', { name }));
  }
  // The order id stands on one line.
  const idText = row.getByText(id, { exact: true });
  const lineHeight = await idText.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
  // One line is about one line height tall and two are twice that, so 1.5 tells them apart: at 20
  // px, 20 passes the limit of 30 and 40 does not.
  expect((await idText.boundingBox())!.height).toBeLessThan(1.5 * lineHeight);

  // Paying out from the phone: the dialog fits and its buttons are reachable.
  await row.getByRole('button', { name: 'Pay out' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Amount paid').fill('₹60.00');
  await dialog.getByLabel('Transaction id').fill('UPI-390390');
  await inside(dialog.getByRole('button', { name: 'Cancel' }));
  await inside(dialog.getByRole('button', { name: 'Confirm payout' }));
  await dialog.getByRole('button', { name: 'Confirm payout' }).click();
  await expect.poll(() => row.count()).toBe(0);
  expect((await api('get', { collection: 'p_tokens', id })).data).toMatchObject({ status: '1' });

  // Every tab can be reached, and none makes the page wider than the phone.
  for (const [tab, shows] of [
    ['Limits', page.getByRole('button', { name: 'Save settings' })],
    ['Users', page.getByRole('button', { name: 'Look up' })],
    ['Support queries', page.getByRole('button', { name: 'Refresh' })],
    ['Totals', page.getByRole('button', { name: 'Refresh' })],
    ['Overdue', page.getByRole('button', { name: 'Download CSV' })],
    ['History', page.getByRole('button', { name: 'Show' })],
    ['Operators', page.getByRole('button', { name: 'Add operator' })],
    ['Bulk transfers and store report', page.getByRole('button', { name: 'Import the result file' })],
    ['Payouts', page.getByRole('group', { name: 'Filter by status' })],
  ] as const) {
    // The locators in the list were made before their tabs were opened, which works because they
    // are resolved only when used. "Payouts" comes last, so it is reached from another tab instead
    // of being the one already open.
    await page.getByRole('tab', { name: tab }).click();
    await shows.waitFor();
    await inside(shows);
    expect(await page.evaluate(() => document.documentElement.scrollWidth), tab).toBeLessThanOrEqual(390);
    if (tab === 'Overdue') {
      // The statement's rows are cards: the row's label, then each value under its own column's name.
      const paidRow = page
        .getByRole('table', { name: /^Purchases bought on/ })
        .getByRole('row')
        .filter({ has: page.getByRole('rowheader', { name: 'Paid out', exact: true }) });
      // `evaluateAll` does not wait and would give an empty list for a row not yet drawn.
      await paidRow.waitFor();
      // The captions exist only as generated `::before` content, which the computed style returns
      // with its quotation marks, hence the doubled quotes in the expected values. The row's own
      // label is a row header and not among the cells.
      const captions = await paidRow
        .getByRole('cell')
        .evaluateAll((cells) => cells.map((c) => getComputedStyle(c, '::before').content));
      expect(captions).toEqual(['"Tokens"', '"Rupees"']);
    }
  }
  await inside(page.getByRole('button', { name: 'Sign out' }));
});
