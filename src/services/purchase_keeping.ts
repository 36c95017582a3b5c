// What the device keeps for purchases until the backend has recorded them: the payout details of
// every started purchase (so a purchase the store completes later, even after a restart, is recorded
// with the details the user chose) and every record request that got no verdict yet. A kept request
// belongs to the account it was made under and is sent only under that account; the backend's
// purchase intent holds the payout details as well, so a lost copy here loses nothing.

import { debugLog, type AppServices } from '../app_services';
import type { RecordPurchaseRequest } from '../shared/purchase_recorder';

export interface PayoutDetails {
  tokenPrice: string;
  currencyCode: string;
  tokenPriceINR: number;
  paytmWallet: string;
  upiNum: string;
}

interface DetailsBook {
  /** Details of purchases started but not yet seen from the store, by "mail|product". */
  started: Record<string, PayoutDetails>;
  /** Details of purchases the store has reported, by purchase token. */
  byToken: Record<string, PayoutDetails>;
}

/** The device's storage, where everything here is kept. */
export type KeepingServices = Pick<AppServices, 'storage'>;

const DETAILS_KEY = 'virelo.purchasePayoutDetails';
const REQUESTS_KEY = 'virelo.unsentPurchaseRecords';

function readJson<T>(services: KeepingServices, key: string, empty: T): T {
  try {
    const text = services.storage.getItem(key);
    return text === null ? empty : (JSON.parse(text) as T);
  } catch (e) {
    // Kept data that no longer reads counts as none kept: a purchase it held still comes back
    // from the store's list of purchases awaiting completion, and the backend gives its verdict.
    debugLog(`${key} not readable, started afresh: ` + String(e));
    return empty;
  }
}

function writeJson(services: KeepingServices, key: string, value: unknown): void {
  services.storage.setItem(key, JSON.stringify(value));
}

function book(services: KeepingServices): DetailsBook {
  const b = readJson<Partial<DetailsBook>>(services, DETAILS_KEY, {});
  return { started: b.started ?? {}, byToken: b.byToken ?? {} };
}

const startedKey = (mail: string, productId: string) => `${mail}|${productId}`;

/** Keeps the details of a purchase about to be started. */
export function keepStartedDetails(
  services: KeepingServices,
  mail: string,
  productId: string,
  details: PayoutDetails,
): void {
  const b = book(services);
  b.started[startedKey(mail, productId)] = details;
  writeJson(services, DETAILS_KEY, b);
}

/** The store has refused or cancelled the started purchase of this product. */
export function dropStartedDetails(services: KeepingServices, mail: string, productId: string): void {
  const b = book(services);
  if (!(startedKey(mail, productId) in b.started)) return;
  delete b.started[startedKey(mail, productId)];
  writeJson(services, DETAILS_KEY, b);
}

/**
 * The store has reported a purchase: the details started for its product now belong to its token.
 * A token seen before keeps the details it already has.
 */
export function assignDetails(services: KeepingServices, mail: string, productId: string, purchaseToken: string): void {
  if (purchaseToken === '') return;
  const b = book(services);
  const k = startedKey(mail, productId);
  if (b.byToken[purchaseToken] !== undefined || b.started[k] === undefined) return;
  b.byToken[purchaseToken] = b.started[k];
  delete b.started[k];
  writeJson(services, DETAILS_KEY, b);
}

export function detailsFor(services: KeepingServices, purchaseToken: string): PayoutDetails | undefined {
  return book(services).byToken[purchaseToken];
}

export function dropDetails(services: KeepingServices, purchaseToken: string): void {
  const b = book(services);
  if (!(purchaseToken in b.byToken)) return;
  delete b.byToken[purchaseToken];
  writeJson(services, DETAILS_KEY, b);
}

/** A kept record request, the account (e-mail address) it was made under and when it was kept. */
export interface KeptRequest {
  request: RecordPurchaseRequest;
  /** Empty for a request kept by an earlier version, which did not say whose it was. */
  mail: string;
  keptAt: number;
}

/**
 * Past this age a kept request is dropped: the store has refunded a purchase that nobody recorded
 * within 3 days, and the backend has recorded from the store's notification every other one.
 */
export const KEPT_REQUEST_MS = 4 * 24 * 3_600_000;

function keptRequests(services: KeepingServices): Record<string, KeptRequest> {
  const all = readJson<Record<string, KeptRequest | RecordPurchaseRequest>>(services, REQUESTS_KEY, {});
  const out: Record<string, KeptRequest> = {};
  const now = Date.now();
  for (const [token, v] of Object.entries(all)) {
    const kept = 'request' in v ? v : { request: v, mail: '', keptAt: now };
    if (now - kept.keptAt < KEPT_REQUEST_MS) out[token] = kept;
  }
  return out;
}

/** Keeps a record request, made under this account, on the device until the backend has given its verdict. */
export function keepUnsentRequest(services: KeepingServices, request: RecordPurchaseRequest, mail: string): void {
  const all = keptRequests(services);
  all[request.purchaseToken] = { request, mail, keptAt: all[request.purchaseToken]?.keptAt ?? Date.now() };
  writeJson(services, REQUESTS_KEY, all);
}

/** The kept requests this account may send: its own, and those an earlier version kept without an owner. */
export function unsentRequests(services: KeepingServices, mail: string): KeptRequest[] {
  if (mail === '') return [];
  return Object.values(keptRequests(services)).filter((k) => k.mail === mail || k.mail === '');
}

export function forgetUnsentRequest(services: KeepingServices, purchaseToken: string): void {
  const all = keptRequests(services);
  if (!(purchaseToken in all)) return;
  delete all[purchaseToken];
  writeJson(services, REQUESTS_KEY, all);
}

/** Forgets everything the device keeps for this account's purchases (its account is deleted). */
export function forgetAccount(services: KeepingServices, mail: string): void {
  const b = book(services);
  for (const k of Object.keys(b.started)) if (k.startsWith(`${mail}|`)) delete b.started[k];
  const all = keptRequests(services);
  for (const [token, kept] of Object.entries(all)) {
    if (kept.mail !== mail) continue;
    delete all[token];
    delete b.byToken[token];
  }
  writeJson(services, REQUESTS_KEY, all);
  writeJson(services, DETAILS_KEY, b);
}
