// Browser journeys: a real local backend on a free port with a temporary data folder, driven by
// the system's Chromium through playwright-core (which never downloads a browser of its own).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createVireloServer, type VireloServer } from '../../server/app';
import { serverModules } from '../../server/modules';
import { chromiumOnMachine } from '../requirements';

export function findChromium(): string {
  const found = chromiumOnMachine();
  if (found !== null) return found;
  throw new Error(
    'No Chromium found for the browser tests. Install it with `apt-get install -y chromium`, ' +
      'or set CHROME_PATH to a Chromium or Chrome binary.',
  );
}

export interface Harness {
  server: VireloServer;
  url: string;
  dataDir: string;
  browser: Browser;
  /** A fresh browser profile (a new "device") with a phone-sized window; `touch` gives it a touch screen. */
  newDevice(options?: { touch?: boolean }): Promise<{ context: BrowserContext; page: Page; logs: string[] }>;
  /** One documents request with the operator key, as the operators' console makes it. */
  operatorDocs(
    op: 'get' | 'set' | 'update',
    collection: string,
    id: string,
    data?: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** An unpaid purchase in the wire form of the documents API, as the purchase flow records it. */
export function unpaidPurchaseDoc(p: {
  orderId: string;
  mail: string;
  name: string;
  price: string;
  boughtAtMillis: number;
}): Record<string, unknown> {
  return {
    token_id: 't2_100',
    b_uid: 'uid-' + p.name,
    b_mail: p.mail,
    t_price: p.price,
    b_name: p.name,
    b_img: '',
    upi_num: `${p.name.toLowerCase()}@upi`,
    b_wapp: '9876543210',
    buy_time: wireTime(p.boughtAtMillis),
    pay_time: null,
    status: '0',
    paytm_wallet: '0',
    buy_transaction_id: p.orderId,
    pay_transaction_id: null,
    pay_amount: '',
    pay_screenshot_img: '',
    currencyCode: 'INR',
    tokenPriceINR: 100,
  };
}

/** An instant in the wire form of the documents API. */
export function wireTime(millis: number): { $timestamp: { seconds: number; nanoseconds: number } } {
  return { $timestamp: { seconds: Math.floor(millis / 1000), nanoseconds: (millis % 1000) * 1_000_000 } };
}

export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'virelo-test-'));
  const server = await createVireloServer(
    { port: 0, host: '127.0.0.1', dataDir, quiet: true, env: { ...process.env, ...env } },
    serverModules,
  );
  const url = await server.start();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    url,
    dataDir,
    browser,
    async newDevice(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        hasTouch: options.touch === true,
      });
      contexts.push(context);
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      return { context, page, logs };
    },
    async operatorDocs(op, collection, id, data) {
      const key =
        (env.VIRELO_OPERATOR_KEY ?? process.env.VIRELO_OPERATOR_KEY)?.trim() ||
        readFileSync(join(dataDir, 'operator.key'), 'utf8').trim();
      const res = await fetch(`${url}/api/docs/${op}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ collection, id, data }),
      });
      if (res.status !== 200) throw new Error(`operator ${op} ${collection}/${id} answered ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs a new account in as a user would: the local account picker's "Use another account", a
 * 10-digit number, "Sign in"; resolves once the main shell has settled with its drawer closed.
 */
export async function signInNewAccount(
  page: Page,
  url: string,
  mail: string,
  name: string,
  shellTimeoutMs = 20_000,
): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: /^Email/ }).click();
  await page.getByText('Use another account').click();
  await page.getByLabel('Account e-mail').fill(mail);
  await page.getByLabel('Account name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForFunction(
    (m) => (document.querySelector('input[placeholder="Email"]') as HTMLInputElement | null)?.value === m,
    mail,
  );
  await page.getByRole('textbox', { name: 'WhatsApp/Phone Number' }).fill('9876543210');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'menu' }).waitFor({ timeout: shellTimeoutMs });
  // A tap before the shell's start-up waits are over would be undone when it settles closed.
  await page.locator('[data-testid="drawer-shell"][data-shell-visible="true"]').waitFor();
}
