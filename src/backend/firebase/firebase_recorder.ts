// Recording a purchase on Firebase: the callable Cloud Function `recordPurchase` verifies it with
// Google Play, holds the limits and writes the record; this adapter only calls it and reads its verdict.

import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { StoreError } from '../../shared/document_store';
import type {
  PurchaseRecorder,
  RecordPurchaseOutcome,
  RecordPurchaseRequest,
  RecordRefusal,
} from '../../shared/purchase_recorder';
import type { PurchaseIntent, PurchaseIntentRequest } from '../../shared/purchase_intent';
import { toStoreError } from './firestore_store';

const REFUSALS: ReadonlySet<string> = new Set<RecordRefusal>([
  'blocked',
  'purchases-off',
  'user-limit',
  'daily-limit',
  'monthly-limit',
  'not-verified',
  'invalid-payout',
]);

/** The function's answer, checked: anything else is a fault of the server, not a verdict. */
export function outcomeOf(value: unknown): RecordPurchaseOutcome {
  const v = value as { kind?: unknown; docId?: unknown; reason?: unknown; message?: unknown } | null;
  if ((v?.kind === 'recorded' || v?.kind === 'already-recorded') && typeof v.docId === 'string') {
    return { kind: v.kind, docId: v.docId };
  }
  if (v?.kind === 'refused' && typeof v.reason === 'string' && REFUSALS.has(v.reason)) {
    return {
      kind: 'refused',
      reason: v.reason as RecordRefusal,
      message: typeof v.message === 'string' ? v.message : '',
    };
  }
  throw new StoreError('internal', 'The record function gave no verdict');
}

export interface FirebaseRecorderOptions {
  app: FirebaseApp;
  /** The functions' region; the default one when absent. */
  region?: string;
  /** Host and port of a local function host (the emulators). */
  emulator?: { host: string; port: number };
}

/**
 * Each call carries an App Check token of its own (a limited-use token), which the function
 * consumes: a captured call sent again is refused.
 */
const ONCE = { limitedUseAppCheckTokens: true } as const;

export class FirebasePurchaseRecorder implements PurchaseRecorder {
  private readonly functions: Functions;

  constructor(options: FirebaseRecorderOptions) {
    this.functions = getFunctions(options.app, options.region);
    if (options.emulator) connectFunctionsEmulator(this.functions, options.emulator.host, options.emulator.port);
  }

  async createPurchaseIntent(request: PurchaseIntentRequest): Promise<PurchaseIntent> {
    const call = httpsCallable<PurchaseIntentRequest, unknown>(this.functions, 'createPurchaseIntent', ONCE);
    let data: unknown;
    try {
      ({ data } = await call({
        productId: request.productId,
        paytmWallet: request.paytmWallet,
        upiNum: request.upiNum,
        price: request.price,
        currencyCode: request.currencyCode,
      }));
    } catch (e) {
      throw callError(e);
    }
    const v = data as Partial<PurchaseIntent> | null;
    if (typeof v?.intentId !== 'string' || typeof v.accountId !== 'string') {
      throw new StoreError('internal', 'The intent function gave no purchase intent');
    }
    return { intentId: v.intentId, accountId: v.accountId };
  }

  async recordPurchase(request: RecordPurchaseRequest): Promise<RecordPurchaseOutcome> {
    const call = httpsCallable<RecordPurchaseRequest, unknown>(this.functions, 'recordPurchase', ONCE);
    let data: unknown;
    try {
      ({ data } = await call({
        productId: request.productId,
        purchaseToken: request.purchaseToken,
        orderId: request.orderId,
        paytmWallet: request.paytmWallet,
        upiNum: request.upiNum,
      }));
    } catch (e) {
      throw callError(e);
    }
    return outcomeOf(data);
  }
}

/** A callable's failure as a store error; callable failures name their code as "functions/<code>". */
function callError(e: unknown): StoreError {
  const code = (e as { code?: unknown }).code;
  const bare = typeof code === 'string' ? code.replace(/^functions\//, '') : code;
  return toStoreError(Object.assign(new Error(e instanceof Error ? e.message : String(e)), { code: bare }));
}
