// The sandbox app store: the local stand-in for the store's billing. Its purchases, as the app's
// purchase sheet makes them, are sandbox_purchases.ts (the catalogue sandbox_catalogue.ts); this
// adds what the backend meets as the Play Developer API (play_developer_api.ts serves it): any
// purchase by its token, consumed, acknowledged or voided, the voided purchases' listing, and the
// outage switch (`setOutage`), which makes it answer the backend as a store that does not answer
// or refuses the backend's credentials, so that path can be tried locally. Its routes for the app
// and the operators are sandbox_routes.ts.
//
// Settings: VIRELO_STORE_CURRENCY (INR, default, or USD), VIRELO_STORE_CATALOGUE (path of another
// catalogue file), VIRELO_SANDBOX_SLOW_MS (delay of the slow cards, default 20000),
// VIRELO_SANDBOX_REFUND_MS (an uncompleted purchase is refunded after this long, default 3 days).

import type { ServerContext } from './app';
import { documentsOf } from './documents_api';
import { SandboxPurchases, type Stored } from './sandbox_purchases';

export { loadCatalogue, type CatalogueProduct } from './sandbox_catalogue';
export type { StoreEvent, StoreNotification } from './sandbox_notifications';
export { isOpen, SANDBOX_PURCHASES, type Instrument, type Stored, type WirePurchase } from './sandbox_purchases';

/** An answer the store gives the backend instead of a verdict: its HTTP status (401, 403, 429, 503…). */
export type StoreOutage = number | null;

/**
 * The sandbox store: its purchases, and what the backend meets as the Play Developer API (any
 * purchase by its token, whoever bought it) and as the store being out.
 */
export class SandboxStore extends SandboxPurchases {
  private outageStatus: StoreOutage = null;

  /** The status the store answers the backend with while it is out (null: it answers). */
  get outage(): StoreOutage {
    return this.outageStatus;
  }

  /** Switches the store's outage on (an HTTP status: 401, 403, 429, 5xx) or off (null). */
  setOutage(status: StoreOutage): void {
    this.outageStatus = status;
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
    this.byPhase('awaiting');
    return this.byPhase('refunded');
  }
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
