// The local backend's purchase recorder: the server's record route, with the signed-in user's
// session token. Only an answer with a verdict settles a purchase; anything else may be tried again.

import { isStoreErrorCode, StoreError } from '../../shared/document_store';
import type { PurchaseRecorder, RecordPurchaseOutcome, RecordPurchaseRequest } from '../../shared/purchase_recorder';

export class LocalPurchaseRecorder implements PurchaseRecorder {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly tokenSource: () => string | null,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async recordPurchase(request: RecordPurchaseRequest): Promise<RecordPurchaseOutcome> {
    const token = this.tokenSource();
    let res: Response;
    try {
      res = await fetch(`${this.base}/api/purchases/record`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(request),
      });
    } catch (err) {
      throw new StoreError('unavailable', `The local backend cannot be reached: ${(err as Error).message}`);
    }
    const body = (await res.json().catch(() => null)) as {
      outcome?: RecordPurchaseOutcome;
      error?: { code?: string; message?: string };
    } | null;
    if (res.ok && body?.outcome) return body.outcome;
    const code = body?.error?.code;
    throw new StoreError(
      isStoreErrorCode(code) ? code : res.status >= 500 || res.status === 429 ? 'unavailable' : 'internal',
      body?.error?.message ?? `The server answered ${res.status}`,
    );
  }
}
