// The local backend's purchase recorder: the server's intent and record routes, with the signed-in
// user's session token. Only an answer with a verdict settles a purchase; anything else may be
// tried again.

import { isStoreErrorCode, StoreError } from '../../shared/document_store';
import type { PurchaseIntent, PurchaseIntentRequest } from '../../shared/purchase_intent';
import type { PurchaseRecorder, RecordPurchaseOutcome, RecordPurchaseRequest } from '../../shared/purchase_recorder';

/**
 * Sends purchase requests to the local backend as JSON POSTs and turns each answer into a checked
 * result or a StoreError. Both public methods go through post, which asks for the session token
 * anew on each request, so a sign-in or sign-out between calls takes effect at once. post deals
 * with transport and status failures; its callers then check that a successful body holds what
 * they need.
 */
export class LocalPurchaseRecorder implements PurchaseRecorder {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly tokenSource: () => string | null,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async createPurchaseIntent(request: PurchaseIntentRequest): Promise<PurchaseIntent> {
    const body = (await this.post('/api/purchases/intent', request)) as Partial<PurchaseIntent>;
    if (typeof body.intentId !== 'string' || typeof body.accountId !== 'string') {
      throw new StoreError('internal', 'The server gave no purchase intent');
    }
    return { intentId: body.intentId, accountId: body.accountId };
  }

  async recordPurchase(request: RecordPurchaseRequest): Promise<RecordPurchaseOutcome> {
    const body = (await this.post('/api/purchases/record', request)) as { outcome?: RecordPurchaseOutcome };
    // A successful status alone settles nothing: without an outcome the caller gets an error, not
    // a result.
    if (!body.outcome) throw new StoreError('internal', 'The server gave no verdict');
    return body.outcome;
  }

  private async post(path: string, payload: unknown): Promise<unknown> {
    const token = this.tokenSource();
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(payload),
      });
    } catch (err) {
      throw new StoreError('unavailable', `The local backend cannot be reached: ${(err as Error).message}`);
    }
    const body = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
    if (res.ok && body !== null) return body;
    const code = body?.error?.code;
    // A known code in the body wins over the status. Without one, 503 or 429 gives unavailable and
    // 404 gives internal; a 200 whose body is not JSON also ends here, as internal.
    throw new StoreError(
      isStoreErrorCode(code) ? code : res.status >= 500 || res.status === 429 ? 'unavailable' : 'internal',
      body?.error?.message ?? `The server answered ${res.status}`,
    );
  }
}
