// The sandbox app store's purchases: it sells the tokens of its catalogue (sandbox_catalogue.ts) with
// the store's test instruments, issues purchases with order identifiers in the store's form,
// tracks ownership and takes acknowledgements, and refunds a purchase nobody completed. State
// lives in the engine, so a restart keeps every purchase. Like Play, it tells the seller of every
// purchase that completes, is cancelled or is voided (sandbox_notifications.ts).
//
// Settings: VIRELO_SANDBOX_SLOW_MS (delay of the slow cards, default 20000), VIRELO_SANDBOX_REFUND_MS
// (an uncompleted purchase is refunded after this long, default 3 days).

import type { DocData } from '../src/shared/document_store';
import type { Principal } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { serverError } from './error_catalogue';
import { loadCatalogue, type CatalogueProduct } from './sandbox_catalogue';
import { orderIdAt, purchaseTokenAt } from './sandbox_ids';
import { notificationOf, type StoreEvent, type StoreNotification } from './sandbox_notifications';
import { wholeNumberSetting } from './settings';

export const SANDBOX_PURCHASES = 'sandbox_purchases';

/** Whether a purchase may still be recorded: pending, or purchased and not yet used up. */
export const isOpen = (p: Stored): boolean =>
  p.state === 'pending' || (p.state === 'purchased' && !p.acknowledged && !p.recorded);

export type Instrument = 'approve' | 'decline' | 'slow-approve' | 'slow-decline' | 'promo';
export const INSTRUMENTS = new Set<string>(['approve', 'decline', 'slow-approve', 'slow-decline', 'promo']);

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

export type Phase = State | 'awaiting';

// The store's response codes with the texts the billing client gives them.
const ERROR = { code: '6', message: 'BillingResponse.error' };
const ALREADY_OWNED = { code: '7', message: 'BillingResponse.itemAlreadyOwned' };

function msSetting(env: Record<string, string | undefined>, key: string, fallback: number): number {
  return wholeNumberSetting(env, key, fallback, { unit: 'milliseconds' });
}

/**
 * The store's own book of purchases: what it sells, each purchase's course from the sheet's buy to
 * its completion, consumption or refund, and the seller told of each change.
 */
export class SandboxPurchases {
  readonly catalogue: CatalogueProduct[];
  readonly slowMs: number;
  readonly refundMs: number;
  protected readonly engine: DocumentEngine;
  protected readonly now: () => number;
  private readonly refundListeners: Array<(purchase: Stored) => void> = [];
  private readonly notificationListeners: Array<(n: StoreNotification) => void> = [];
  private readonly packageName: string;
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

  /** Hears every notification the store sends its seller, after the change it tells of is stored. */
  onNotification(fn: (n: StoreNotification) => void): void {
    this.notificationListeners.push(fn);
  }

  /** Sends the notification of one purchase event, as Play does through Pub/Sub. */
  private notify(p: Stored, event: StoreEvent): void {
    if (this.notificationListeners.length === 0) return;
    const n = notificationOf(this.packageName, p, event, () => this.now());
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
    if (!product) throw serverError('noProductInStore', { id: productId });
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
      if (!p || p.email !== email) throw serverError('noSuchPurchase');
      if (p.state !== 'purchased') throw serverError('purchaseNotPurchased', { state: p.state });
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
    const open =
      email === undefined ? [...this.byPhase('pending'), ...this.byPhase('awaiting')] : this.openPurchasesOf(email);
    return new Set(open.filter((p) => isOpen(p) && p.profileId).map((p) => p.profileId!));
  }

  /** The buyer's open purchases (the only ones that can block a buy or await completion), settled. */
  private openPurchasesOf(email: string): Stored[] {
    return this.engine
      .query({ collection: SANDBOX_PURCHASES, whereKey: 'openFor', equals: email, orderByDesc: 'createdAt' })
      .map((d) => this.settle(d.data as unknown as Stored));
  }

  /** The purchases in one phase of the store's listings, newest first, settled. */
  protected byPhase(phase: Phase): Stored[] {
    return this.engine
      .query({ collection: SANDBOX_PURCHASES, whereKey: 'phase', equals: phase, orderByDesc: 'createdAt' })
      .map((d) => this.settle(d.data as unknown as Stored));
  }

  protected load(token: string): Stored | null {
    const data = this.engine.get(SANDBOX_PURCHASES, token);
    return data ? this.settle(data as unknown as Stored) : null;
  }

  /** Brings a purchase up to the present: slow cards reach their outcome, forgotten ones are refunded. */
  protected settle(p: Stored): Stored {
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

  protected save(p: Stored): void {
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
