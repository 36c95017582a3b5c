// The local backend's JSON form of document values: text, numbers, booleans and null as themselves,
// timestamps as {"$timestamp": {"seconds": s, "nanoseconds": n}}. Checked before anything is sent.

import { StoreError, type DocData, type DocValue } from '../document_store';
import { Timestamp } from '../timestamp';

/**
 * Converts a flat map of document fields to and from values that JSON can carry. encodeData passes
 * each entry through encodeValue and decodeData reverses it through decodeValue, so a Timestamp
 * survives the trip as a tagged object. Both build a new map and stop at the first bad entry: a
 * fault in the caller's data throws invalid-argument, one in the server's answer throws internal.
 */
export type WireValue = string | number | boolean | null | { $timestamp: { seconds: number; nanoseconds: number } };
export type WireData = Record<string, WireValue>;

function encodeValue(key: string, v: unknown): WireValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    // JSON.stringify would turn NaN and the infinities into null without an error.
    if (!Number.isFinite(v)) throw new StoreError('invalid-argument', `Value of "${key}" is not a finite number`);
    return Object.is(v, -0) ? 0 : v;
  }
  if (v instanceof Timestamp) return { $timestamp: { seconds: v.seconds, nanoseconds: v.nanoseconds } };
  throw new StoreError(
    'invalid-argument',
    `Value of "${key}" has an unsupported type (${v === undefined ? 'undefined' : typeof v})`,
  );
}

export function encodeData(data: DocData): WireData {
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'Document data must be a map');
  }
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(k, v);
  return out;
}

function decodeValue(v: unknown): DocValue {
  if (v !== null && typeof v === 'object') {
    const t = (v as { $timestamp?: { seconds: number; nanoseconds: number } }).$timestamp;
    // Nested maps and arrays carry no tag and end here.
    if (!t) throw new StoreError('internal', 'Malformed value from the server');
    return new Timestamp(t.seconds, t.nanoseconds);
  }
  return v as DocValue;
}

export function decodeData(data: unknown): DocData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new StoreError('internal', 'Malformed document from the server');
  }
  const out: DocData = {};
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) out[k] = decodeValue(v);
  return out;
}
