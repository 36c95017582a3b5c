// What the device keeps for purchases until their record is stored: the payout details of every
// started purchase (so a purchase the store completes later, even after a restart, is recorded with
// the details the user chose) and every record whose write has not succeeded yet.

import { appServices } from '../app_services';
import type { DocData, DocValue } from '../backend/document_store';
import { Timestamp } from '../backend/timestamp';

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

const DETAILS_KEY = 'virelo.purchasePayoutDetails';
const RECORDS_KEY = 'virelo.unsavedPurchaseRecords';

function readJson<T>(key: string, empty: T): T {
  try {
    const text = appServices().storage.getItem(key);
    return text === null ? empty : (JSON.parse(text) as T);
  } catch {
    return empty;
  }
}

function writeJson(key: string, value: unknown): void {
  appServices().storage.setItem(key, JSON.stringify(value));
}

function book(): DetailsBook {
  const b = readJson<Partial<DetailsBook>>(DETAILS_KEY, {});
  return { started: b.started ?? {}, byToken: b.byToken ?? {} };
}

const startedKey = (mail: string, productId: string) => `${mail}|${productId}`;

/** Keeps the details of a purchase about to be started. */
export function keepStartedDetails(mail: string, productId: string, details: PayoutDetails): void {
  const b = book();
  b.started[startedKey(mail, productId)] = details;
  writeJson(DETAILS_KEY, b);
}

/** The store has refused or cancelled the started purchase of this product. */
export function dropStartedDetails(mail: string, productId: string): void {
  const b = book();
  if (!(startedKey(mail, productId) in b.started)) return;
  delete b.started[startedKey(mail, productId)];
  writeJson(DETAILS_KEY, b);
}

/**
 * The store has reported a purchase: the details started for its product now belong to its token.
 * A token seen before keeps the details it already has.
 */
export function assignDetails(mail: string, productId: string, purchaseToken: string): void {
  if (purchaseToken === '') return;
  const b = book();
  const k = startedKey(mail, productId);
  if (b.byToken[purchaseToken] !== undefined || b.started[k] === undefined) return;
  b.byToken[purchaseToken] = b.started[k];
  delete b.started[k];
  writeJson(DETAILS_KEY, b);
}

export function detailsFor(purchaseToken: string): PayoutDetails | undefined {
  return book().byToken[purchaseToken];
}

export function dropDetails(purchaseToken: string): void {
  const b = book();
  if (!(purchaseToken in b.byToken)) return;
  delete b.byToken[purchaseToken];
  writeJson(DETAILS_KEY, b);
}

type Encoded = Record<string, string | number | boolean | null | { $ts: [number, number] }>;

function encode(data: DocData): Encoded {
  const out: Encoded = {};
  for (const [k, v] of Object.entries(data)) out[k] = v instanceof Timestamp ? { $ts: [v.seconds, v.nanoseconds] } : v;
  return out;
}

function decode(data: Encoded): DocData {
  const out: Record<string, DocValue> = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = v !== null && typeof v === 'object' ? new Timestamp(v.$ts[0], v.$ts[1]) : v;
  }
  return out;
}

/** Keeps a record on the device until its write has succeeded. */
export function keepUnsavedRecord(docId: string, data: DocData): void {
  const all = readJson<Record<string, Encoded>>(RECORDS_KEY, {});
  all[docId] = encode(data);
  writeJson(RECORDS_KEY, all);
}

export function unsavedRecord(docId: string): DocData | undefined {
  const e = readJson<Record<string, Encoded>>(RECORDS_KEY, {})[docId];
  return e === undefined ? undefined : decode(e);
}

export function unsavedRecords(): Array<[string, DocData]> {
  return Object.entries(readJson<Record<string, Encoded>>(RECORDS_KEY, {})).map(([id, e]) => [id, decode(e)]);
}

export function forgetUnsavedRecord(docId: string): void {
  const all = readJson<Record<string, Encoded>>(RECORDS_KEY, {});
  if (!(docId in all)) return;
  delete all[docId];
  writeJson(RECORDS_KEY, all);
}
