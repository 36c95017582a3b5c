// The sandbox app store: the local stand-in for the store's billing. It sells the six tokens from a
// catalogue file, issues purchases with order identifiers in the store's form, tracks ownership,
// offers the store's test instruments, and takes acknowledgements. State lives in the engine, so a
// restart keeps every purchase.
//
// Settings: VIRELO_STORE_CURRENCY (INR, default, or USD), VIRELO_STORE_CATALOGUE (path of another
// catalogue file), VIRELO_SANDBOX_SLOW_MS (delay of the slow cards, default 20000),
// VIRELO_SANDBOX_REFUND_MS (an uncompleted purchase is refunded after this long, default 3 days).
//
// Like Play, it tells the seller of every purchase that completes, is cancelled or is voided: each
// notification has the shape of a Real-time developer notification as Pub/Sub delivers it
// (`onNotification`). Its outage switch (`setOutage`) makes it answer the backend as a store that
// does not answer or refuses the backend's credentials, so that path can be tried locally.

import { randomFillSync, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { DocData } from '../src/shared/document_store';
import type { ServerContext, ServerModule } from './app';
import { authEmulatorUserOf } from './auth_emulator_users';
import { documentsOf, type Principal } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { HttpError, readJsonBody, sendJson } from './http_util';
import { appendAudit, operatorName } from './audit_log';
import { refundAsOperator } from './operator_refund';
import { addressSetting, wholeNumberSetting } from './settings';
import { StartupError } from './startup_error';

export const SANDBOX_PURCHASES = 'sandbox_purchases';

/** Whether a purchase may still be recorded: pending, or purchased and not yet used up. */
export const isOpen = (p: Stored): boolean =>
  p.state === 'pending' || (p.state === 'purchased' && !p.acknowledged && !p.recorded);

export interface CatalogueProduct {
  id: string;
  title: string;
  price: string;
  currencyCode: string;
}

export type Instrument = 'approve' | 'decline' | 'slow-approve' | 'slow-decline' | 'promo';
const INSTRUMENTS = new Set<string>(['approve', 'decline', 'slow-approve', 'slow-decline', 'promo']);

/** The purchase update as the app's billing client reports it. */
export interface WirePurchase {
  purchaseID: string | null;
  productID: string;
  status: 'pending' | 'purchased' | 'error';
  error: { code: string; message: string } | null;
  pendingCompletePurchase: boolean;
  purchaseToken: string;
  transactionDate: number | null;
}

type State = 'pending' | 'purchased' | 'declined' | 'refunded';

/** One stored purchase, the `sandbox_purchases` document named by its purchase token. */
export interface Stored {
  token: string;
  orderId: string | null;
  productId: string;
  email: string;
  uid: string;
  /** The obfuscated account id the app passed when buying (empty when it passed none). */
  accountId: string;
  /** The obfuscated profile id the app passed when buying: the backend's purchase intent (empty when none). */
  profileId?: string;
  instrument: Instrument;
  state: State;
  /** When a slow card reaches its outcome, milliseconds since the epoch. */
  outcomeAt: number;
  createdAt: number;
  acknowledged: boolean;
  recorded: boolean;
  /** Consumed through the Play Developer API stand-in (the record function's last step). */
  consumed?: boolean;
  /** When the purchase was refunded, milliseconds since the epoch. */
  voidedAt?: number;
  /**
   * The buyer's address while the purchase is still open (pending, or purchased and not yet
   * acknowledged); absent otherwise. The store finds a buyer's open purchases by it, from an index,
   * so a purchase costs the same however many the buyer and the store have made before.
   */
  openFor?: string;
  /**
   * What the store's own listings find the purchase by, from an index: `awaiting` while it is
   * purchased and not yet acknowledged (it is refunded if it stays so), otherwise its state. The
   * voided purchases' listing reads only the awaiting and the refunded ones this way, never the
   * purchases used up long ago.
   */
  phase?: Phase;
}

type Phase = State | 'awaiting';

/** A Real-time developer notification as Pub/Sub delivers it: `data` is the base64 of its JSON. */
export interface StoreNotification {
  messageId: string;
  publishTime: string;
  data: string;
}

/** What the store tells the seller about a one-time product: purchased, cancelled, voided. */
export type StoreEvent = 'purchased' | 'canceled' | 'voided';

/** An answer the store gives the backend instead of a verdict: its HTTP status (401, 403, 429, 503…). */
export type StoreOutage = number | null;

// The store's response codes with the texts the billing client gives them.
const ERROR = { code: '6', message: 'BillingResponse.error' };
const ALREADY_OWNED = { code: '7', message: 'BillingResponse.itemAlreadyOwned' };

/** The catalogue in force; a file that cannot be read or is not a catalogue ends start-up in one line. */
export function loadCatalogue(env: Record<string, string | undefined>): CatalogueProduct[] {
  const file = env.VIRELO_STORE_CATALOGUE || new URL('./store_catalogue.json', import.meta.url);
  const named = env.VIRELO_STORE_CATALOGUE ? `VIRELO_STORE_CATALOGUE (${file})` : `The catalogue ${file}`;
  let all: Record<string, CatalogueProduct[]> | CatalogueProduct[];
  try {
    all = JSON.parse(readFileSync(file, 'utf8')) as typeof all;
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? 'not JSON';
    throw new StartupError(`${named} cannot be read (${why}): name a JSON catalogue file, or unset it.`);
  }
  const currency = (env.VIRELO_STORE_CURRENCY || 'INR').toUpperCase();
  const list = Array.isArray(all) ? all : all?.[currency];
  if (!Array.isArray(all) && !list)
    throw new StartupError(
      `VIRELO_STORE_CURRENCY=${JSON.stringify(currency.slice(0, 40))} has no catalogue: set it to one of ${Object.keys(all ?? {}).join(', ')}.`,
    );
  const valid = (p: CatalogueProduct) =>
    p !== null && typeof p === 'object' && [p.id, p.title, p.price, p.currencyCode].every((v) => typeof v === 'string');
  if (!Array.isArray(list) || list.length === 0 || !list.every(valid))
    throw new StartupError(`${named} is not a catalogue: a list of products with id, title, price and currencyCode.`);
  return list;
}

function msSetting(env: Record<string, string | undefined>, key: string, fallback: number): number {
  return wholeNumberSetting(env, key, fallback, { unit: 'milliseconds' });
}

export class SandboxStore {
  readonly catalogue: CatalogueProduct[];
  readonly slowMs: number;
  readonly refundMs: number;
  private readonly engine: DocumentEngine;
  private readonly now: () => number;
  private readonly refundListeners: Array<(purchase: Stored) => void> = [];
  private readonly notificationListeners: Array<(n: StoreNotification) => void> = [];
  private readonly packageName: string;
  private outageStatus: StoreOutage = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(engine: DocumentEngine, env: Record<string, string | undefined>, now: () => number = Date.now) {
    this.engine = engine;
    this.catalogue = loadCatalogue(env);
    this.slowMs = msSetting(env, 'VIRELO_SANDBOX_SLOW_MS', 20_000);
    this.refundMs = msSetting(env, 'VIRELO_SANDBOX_REFUND_MS', 3 * 24 * 3_600_000);
    this.packageName = env.VIRELO_PLAY_PACKAGE || 'app.virelo.rewards';
    this.now = now;
  }

  /** The status the store answers the backend with while it is out (null: it answers). */
  get outage(): StoreOutage {
    return this.outageStatus;
  }

  /** Switches the store's outage on (an HTTP status: 401, 403, 429, 5xx) or off (null). */
  setOutage(status: StoreOutage): void {
    this.outageStatus = status;
  }

  /** Hears every notification the store sends its seller, after the change it tells of is stored. */
  onNotification(fn: (n: StoreNotification) => void): void {
    this.notificationListeners.push(fn);
  }

  /** Sends the notification of one purchase event, as Play does through Pub/Sub. */
  private notify(p: Stored, event: StoreEvent): void {
    if (this.notificationListeners.length === 0) return;
    const eventTimeMillis = String(this.now());
    const body =
      event === 'voided'
        ? {
            version: '1.0',
            packageName: this.packageName,
            eventTimeMillis,
            voidedPurchaseNotification: {
              purchaseToken: p.token,
              orderId: p.orderId ?? '',
              productType: 2,
              refundType: 1,
            },
          }
        : {
            version: '1.0',
            packageName: this.packageName,
            eventTimeMillis,
            oneTimeProductNotification: {
              version: '1.0',
              notificationType: event === 'purchased' ? 1 : 2,
              purchaseToken: p.token,
              sku: p.productId,
            },
          };
    const n: StoreNotification = {
      messageId: messageIdAt(this.now()),
      publishTime: new Date(this.now()).toISOString(),
      data: Buffer.from(JSON.stringify(body)).toString('base64'),
    };
    // Delivered after the store's own write, as Pub/Sub delivers them: never inside it.
    setImmediate(() => {
      if (this.closed) return;
      for (const fn of this.notificationListeners) fn(n);
    });
  }

  /** The server stops: no timer or notification runs after. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  product(id: string): CatalogueProduct | undefined {
    return this.catalogue.find((p) => p.id === id);
  }

  /** The products asked for, in the catalogue's own order, and the identifiers it does not hold. */
  queryProducts(ids: string[]): { productDetails: CatalogueProduct[]; notFoundIDs: string[]; slowCardMs: number } {
    return {
      productDetails: this.catalogue.filter((p) => ids.includes(p.id)),
      notFoundIDs: ids.filter((id) => !this.product(id)),
      // The purchase sheet names this delay on its slow cards.
      slowCardMs: this.slowMs,
    };
  }

  /** Buys a product with a test instrument; the update the store reports at once. */
  buy(
    user: Extract<Principal, { kind: 'user' }>,
    productId: string,
    instrument: Instrument,
    accountId = '',
    profileId = '',
  ): WirePurchase {
    const product = this.product(productId);
    if (!product) throw new HttpError(404, 'not-found', `No product ${productId} in the store`);
    return this.engine.transaction(() => {
      const owned = this.openPurchasesOf(user.email).some((p) => p.productId === productId && this.blocksBuying(p));
      if (owned) return errorUpdate(productId, ALREADY_OWNED);
      if (instrument === 'decline') return errorUpdate(productId, ERROR);
      const now = this.now();
      const slow = instrument === 'slow-approve' || instrument === 'slow-decline';
      const stored: Stored = {
        token: purchaseTokenAt(now),
        orderId: instrument === 'promo' ? null : this.newOrderId(now),
        productId,
        email: user.email,
        uid: user.uid,
        accountId,
        profileId,
        instrument,
        state: slow ? 'pending' : 'purchased',
        outcomeAt: slow ? now + this.slowMs : now,
        createdAt: now,
        acknowledged: false,
        recorded: false,
      };
      this.save(stored);
      if (slow) {
        // A slow card reaches its outcome whether or not anybody asks after it (the app may be closed).
        const t = setTimeout(() => {
          this.timers.delete(t);
          if (!this.closed) this.load(stored.token);
        }, this.slowMs + 1);
        t.unref();
        this.timers.add(t);
      } else {
        this.notify(stored, 'purchased');
      }
      return this.wire(stored);
    });
  }

  /** One purchase of this user as it stands now, or null when the user holds no such purchase. */
  purchase(email: string, token: string): WirePurchase | null {
    const p = this.load(token);
    return p && p.email === email ? this.wire(p) : null;
  }

  /** Purchases awaiting completion, and the tokens of those still pending at the store. */
  pendingOf(email: string): { purchases: WirePurchase[]; inProgress: string[] } {
    const mine = this.openPurchasesOf(email);
    return {
      purchases: mine.filter((p) => p.state === 'purchased' && !p.acknowledged).map((p) => this.wire(p)),
      inProgress: mine.filter((p) => p.state === 'pending').map((p) => p.token),
    };
  }

  /** Acknowledges a purchased token; the consumable is then used up and may be bought again. */
  complete(email: string, token: string): { responseCode: number; debugMessage: string } {
    return this.engine.transaction(() => {
      const p = this.load(token);
      if (!p || p.email !== email) throw new HttpError(404, 'not-found', 'No such purchase');
      if (p.state !== 'purchased') throw new HttpError(409, 'failed-precondition', `The purchase is ${p.state}`);
      if (!p.acknowledged) this.save({ ...p, acknowledged: true });
      return { responseCode: 0, debugMessage: '' };
    });
  }

  /** The purchase the store issued under this order identifier, as it stands now. */
  byOrderId(orderId: string): (Stored & { wire: WirePurchase }) | null {
    const docs = this.engine.query({
      collection: SANDBOX_PURCHASES,
      whereKey: 'orderId',
      equals: orderId,
      orderByDesc: 'createdAt',
    });
    const first = docs[0];
    if (!first) return null;
    const p = this.settle(first.data as unknown as Stored);
    return { ...p, wire: this.wire(p) };
  }

  /** The purchase the store issued under this purchase token, as it stands now. */
  byToken(token: string): Stored | null {
    return this.load(token);
  }

  /**
   * Recorded by the backend and used up: the product may be bought again. `p` is the purchase as
   * read (`byToken`) in the same transaction.
   */
  consume(p: Stored): void {
    this.save({ ...p, acknowledged: true, recorded: true, consumed: true });
  }

  /**
   * Refunds or voids a purchase, as the store does for one the seller never accepted or that the
   * buyer got their money back for. Listeners (the purchase records) hear of it in the same
   * transaction. False when there is no such purchase or it was refunded before.
   */
  refund(token: string): boolean {
    return this.engine.transaction(() => {
      const p = this.load(token);
      if (!p || p.state === 'refunded' || p.state === 'declined') return false;
      const refunded: Stored = { ...p, state: 'refunded', voidedAt: this.now() };
      this.save(refunded);
      for (const fn of this.refundListeners) fn(refunded);
      this.notify(refunded, 'voided');
      return true;
    });
  }

  /** Runs inside the refund's transaction for every purchase refunded or voided. */
  onRefund(fn: (purchase: Stored) => void): void {
    this.refundListeners.push(fn);
  }

  private blocksBuying(p: Stored): boolean {
    return (p.state === 'pending' || p.state === 'purchased') && !p.acknowledged;
  }

  private newOrderId(nowMs: number): string {
    for (;;) {
      const id = orderIdAt(nowMs);
      if (!this.byOrderId(id)) return id;
    }
  }

  /**
   * The purchase intents that purchases still open carry (the buyer's, or everyone's): pending, or
   * purchased and not yet used up, such a purchase may still be recorded from its intent.
   */
  intentsInUse(email?: string): Set<string> {
    const byPhase = (phase: Phase) =>
      this.engine
        .query({ collection: SANDBOX_PURCHASES, whereKey: 'phase', equals: phase, orderByDesc: 'createdAt' })
        .map((d) => this.settle(d.data as unknown as Stored));
    const open = email === undefined ? [...byPhase('pending'), ...byPhase('awaiting')] : this.openPurchasesOf(email);
    return new Set(open.filter((p) => isOpen(p) && p.profileId).map((p) => p.profileId!));
  }

  /** The buyer's open purchases (the only ones that can block a buy or await completion), settled. */
  private openPurchasesOf(email: string): Stored[] {
    return this.engine
      .query({ collection: SANDBOX_PURCHASES, whereKey: 'openFor', equals: email, orderByDesc: 'createdAt' })
      .map((d) => this.settle(d.data as unknown as Stored));
  }

  private load(token: string): Stored | null {
    const data = this.engine.get(SANDBOX_PURCHASES, token);
    return data ? this.settle(data as unknown as Stored) : null;
  }

  /** Brings a purchase up to the present: slow cards reach their outcome, forgotten ones are refunded. */
  private settle(p: Stored): Stored {
    const now = this.now();
    let next = p;
    if (next.state === 'pending' && now >= next.outcomeAt) {
      next = { ...next, state: next.instrument === 'slow-decline' ? 'declined' : 'purchased' };
      this.notify(next, next.state === 'purchased' ? 'purchased' : 'canceled');
    }
    if (next.state === 'purchased' && !next.acknowledged && now >= next.outcomeAt + this.refundMs) {
      next = { ...next, state: 'refunded', voidedAt: next.outcomeAt + this.refundMs };
      this.notify(next, 'voided');
    }
    if (next !== p) this.save(next);
    return next;
  }

  private save(p: Stored): void {
    const { openFor: _was, ...rest } = p;
    const phase: Phase = p.state === 'purchased' && !p.acknowledged ? 'awaiting' : p.state;
    const stored: Stored = this.blocksBuying(p) ? { ...rest, openFor: p.email, phase } : { ...rest, phase };
    this.engine.set(SANDBOX_PURCHASES, p.token, stored as unknown as DocData);
  }

  private wire(p: Stored): WirePurchase {
    const base = {
      purchaseID: p.orderId,
      productID: p.productId,
      purchaseToken: p.token,
      transactionDate: p.createdAt,
    };
    switch (p.state) {
      case 'pending':
        return { ...base, status: 'pending', error: null, pendingCompletePurchase: false };
      case 'purchased':
        return { ...base, status: 'purchased', error: null, pendingCompletePurchase: !p.acknowledged };
      default:
        return { ...base, purchaseID: null, status: 'error', error: ERROR, pendingCompletePurchase: false };
    }
  }

  // What the Play Developer API stand-in sees: any purchase by token, whoever bought it.

  /** One purchase by its token, brought up to the present, or null. */
  playPurchase(token: string): Stored | null {
    return this.load(token);
  }

  /** Consumes a purchased token (which acknowledges it too); false when it cannot be consumed. */
  consumeForPlay(token: string): boolean {
    return this.engine.transaction(() => {
      const p = this.load(token);
      if (!p || p.state !== 'purchased' || p.consumed) return false;
      this.save({ ...p, consumed: true, acknowledged: true });
      return true;
    });
  }

  /** Acknowledges a purchased token without consuming it; false when it is not purchased. */
  acknowledgeForPlay(token: string): boolean {
    return this.engine.transaction(() => {
      const p = this.load(token);
      if (!p || p.state !== 'purchased') return false;
      if (!p.acknowledged) this.save({ ...p, acknowledged: true });
      return true;
    });
  }

  /** Refunds a purchase, as the store's operator or a chargeback does, even after it was consumed. */
  voidPurchase(token: string): boolean {
    return this.engine.transaction(() => {
      const p = this.load(token);
      return p !== null && p.state === 'purchased' && this.refund(token);
    });
  }

  /** Every refunded purchase, settling first those whose refund time has come. */
  voidedPurchases(): Stored[] {
    const byPhase = (phase: Phase) =>
      this.engine
        .query({ collection: SANDBOX_PURCHASES, whereKey: 'phase', equals: phase, orderByDesc: 'createdAt' })
        .map((d) => this.settle(d.data as unknown as Stored));
    byPhase('awaiting');
    return byPhase('refunded');
  }
}

// The identifiers the store issues. Each begins with the moment it was issued and ends in random
// digits or bytes, so a purchase's documents named by them (the store's purchase, its record, the
// seller's notes of its notification) sit beside those of the purchases made just before it, on a
// few pages of the database, rather than each on a page of its own among a year's purchases: every
// page a purchase touches is written again to the database file. The random part alone makes them
// unguessable and unique.

/** Crypto-random bytes, drawn from a buffer filled a few kilobytes at a time rather than per identifier. */
const randomPool = Buffer.alloc(4096);
let randomUsed = randomPool.length;

function randomInto(target: Buffer, start: number): void {
  const n = target.length - start;
  if (randomUsed + n > randomPool.length) {
    randomFillSync(randomPool);
    randomUsed = 0;
  }
  randomPool.copy(target, start, randomUsed, randomUsed + n);
  // Used bytes are not kept: nothing drawn once can be read again from the pool.
  randomPool.fill(0, randomUsed, randomUsed + n);
  randomUsed += n;
}

/** A purchase token: the issuing millisecond (6 bytes) and 18 random bytes, 32 characters of base64url. */
function purchaseTokenAt(nowMs: number): string {
  const b = Buffer.allocUnsafe(24);
  b.writeUIntBE(Math.max(0, Math.floor(nowMs)) % 2 ** 48, 0, 6);
  randomInto(b, 6);
  return b.toString('base64url');
}

/**
 * An order identifier in the store's form, GPA.dddd-dddd-dddd-ddddd: the issuing tenth of a second
 * (nine digits, which come round again every three years) and eight random digits.
 */
function orderIdAt(nowMs: number): string {
  const t = String(Math.floor(Math.max(0, nowMs) / 100) % 1e9).padStart(9, '0');
  const r = String(randomInt(1e8)).padStart(8, '0');
  return `GPA.${t.slice(0, 4)}-${t.slice(4, 8)}-${t.slice(8)}${r.slice(0, 3)}-${r.slice(3)}`;
}

/** A notification's message id, digits as Pub/Sub's are: the sending millisecond and nine random digits. */
function messageIdAt(nowMs: number): string {
  return String(Math.max(0, Math.floor(nowMs))) + String(randomInt(1e9)).padStart(9, '0');
}

function errorUpdate(productId: string, error: { code: string; message: string }): WirePurchase {
  return {
    purchaseID: null,
    productID: productId,
    status: 'error',
    error,
    pendingCompletePurchase: false,
    purchaseToken: '',
    transactionDate: null,
  };
}

const stores = new WeakMap<ServerContext, SandboxStore>();

/** This server's sandbox store, made on first use. */
export function sandboxStoreOf(ctx: ServerContext): SandboxStore {
  let s = stores.get(ctx);
  if (!s) {
    const store = new SandboxStore(documentsOf(ctx).engine, ctx.env);
    ctx.onStop(() => store.close());
    stores.set(ctx, store);
    s = store;
  }
  return s;
}

const TOKEN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Routes (Bearer session token of a signed-in user):
 *   GET  /api/sandbox/products?ids=t2_100,t2_300     → {productDetails, notFoundIDs, slowCardMs}
 *   POST /api/sandbox/purchases {productId, instrument, accountId?, profileId?} → {purchase}
 *   GET  /api/sandbox/purchases/:token                → {purchase}
 *   POST /api/sandbox/purchases/:token/complete       → {responseCode, debugMessage}
 *   GET  /api/sandbox/pending                         → {purchases, inProgress}
 *   POST /api/sandbox/purchases/:token/refund         → {refunded}   (operator key: the store's refund)
 *   POST /api/sandbox/outage {status: 503 | null}      → {outage}     (operator key: the store out or back)
 */
export const sandboxStoreModule: ServerModule = (ctx) => {
  addressSetting(ctx.env, 'VIRELO_AUTH_EMULATOR_URL');
  const store = sandboxStoreOf(ctx);
  const docs = documentsOf(ctx);
  ctx.log(
    `Sandbox store: ${store.catalogue.length} products in ${store.catalogue[0]?.currencyCode ?? '-'}, slow cards ${store.slowMs} ms`,
  );

  async function userOf(req: Parameters<typeof docs.principalOf>[0]) {
    const p = (await docs.principalOf(req)) ?? (await authEmulatorUserOf(ctx.env, req));
    if (!p || p.kind !== 'user') throw new HttpError(401, 'unauthenticated', 'Sign in to use the store');
    return p;
  }
  const tokenParam = (params: Record<string, string>) => {
    const t = params.token ?? '';
    if (!TOKEN.test(t)) throw new HttpError(400, 'invalid-argument', 'Bad purchase token');
    return t;
  };

  // GET /api/sandbox/products
  ctx.addRoute('GET', '/api/sandbox/products', async (req, res, _p, url) => {
    await userOf(req);
    const ids = (url.searchParams.get('ids') ?? '')
      .split(',')
      .filter((s) => s !== '')
      .slice(0, 50);
    sendJson(res, 200, store.queryProducts(ids));
  });

  // POST /api/sandbox/purchases
  ctx.addRoute('POST', '/api/sandbox/purchases', async (req, res) => {
    const user = await userOf(req);
    const body = (await readJsonBody(req, 4096)) as Record<string, unknown> | null;
    const productId = body?.productId;
    const instrument = body?.instrument;
    const accountId = body?.accountId ?? '';
    const profileId = body?.profileId ?? '';
    if (typeof accountId !== 'string' || accountId.length > 64)
      throw new HttpError(400, 'invalid-argument', 'accountId must be text of at most 64 characters');
    if (typeof profileId !== 'string' || profileId.length > 64)
      throw new HttpError(400, 'invalid-argument', 'profileId must be text of at most 64 characters');
    if (typeof productId !== 'string' || productId.length > 64)
      throw new HttpError(400, 'invalid-argument', 'productId must be text');
    if (typeof instrument !== 'string' || !INSTRUMENTS.has(instrument)) {
      throw new HttpError(400, 'invalid-argument', `instrument must be one of ${[...INSTRUMENTS].join(', ')}`);
    }
    sendJson(res, 200, { purchase: store.buy(user, productId, instrument as Instrument, accountId, profileId) });
  });

  // POST /api/sandbox/outage
  ctx.addRoute('POST', '/api/sandbox/outage', async (req, res) => {
    const p = await docs.principalOf(req);
    if (!p) throw new HttpError(401, 'unauthenticated', 'Sign in to use the store');
    if (p.kind !== 'operator')
      throw new HttpError(403, 'permission-denied', "Only the operators switch the store's outage");
    const status = ((await readJsonBody(req, 256)) as Record<string, unknown> | null)?.status ?? null;
    if (status !== null && (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599)) {
      throw new HttpError(400, 'invalid-argument', 'status must be an HTTP error status or null');
    }
    // Switching the store out or back changes what every buyer's purchase meets: the history says who.
    const before = store.outage;
    docs.engine.transaction(() =>
      appendAudit(docs.engine, {
        operator: operatorName(p),
        action: 'store outage',
        collection: 'sandboxStore',
        doc: 'outage',
        before: { outage: before },
        after: { outage: status },
      }),
    );
    store.setOutage(status);
    sendJson(res, 200, { outage: store.outage });
  });

  // GET /api/sandbox/pending
  ctx.addRoute('GET', '/api/sandbox/pending', async (req, res) => {
    const user = await userOf(req);
    sendJson(res, 200, store.pendingOf(user.email));
  });

  // POST /api/sandbox/purchases/:token/complete
  ctx.addRoute('POST', /^\/api\/sandbox\/purchases\/(?<token>[^/]+)\/complete$/, async (req, res, params) => {
    const user = await userOf(req);
    sendJson(res, 200, store.complete(user.email, tokenParam(params)));
  });

  // POST /api/sandbox/purchases/:token/refund
  ctx.addRoute('POST', /^\/api\/sandbox\/purchases\/(?<token>[^/]+)\/refund$/, async (req, res, params) => {
    const p = await docs.principalOf(req);
    if (!p) throw new HttpError(401, 'unauthenticated', 'Sign in to use the store');
    if (p.kind !== 'operator') throw new HttpError(403, 'permission-denied', 'Only the operators refund purchases');
    const token = tokenParam(params);
    if (!store.byToken(token)) throw new HttpError(404, 'not-found', 'No such purchase');
    sendJson(res, 200, { refunded: refundAsOperator(docs.engine, store, token, operatorName(p)) });
  });

  // GET /api/sandbox/purchases/:token
  ctx.addRoute('GET', /^\/api\/sandbox\/purchases\/(?<token>[^/]+)$/, async (req, res, params) => {
    const user = await userOf(req);
    const p = store.purchase(user.email, tokenParam(params));
    if (!p) throw new HttpError(404, 'not-found', 'No such purchase');
    sendJson(res, 200, { purchase: p });
  });
};
