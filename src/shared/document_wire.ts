// The JSON form of document values, as the app and the local backend send them to each other and as
// the backend stores them: text, numbers, booleans and null as themselves, timestamps as
// {"$timestamp": {"seconds": s, "nanoseconds": n}}. Both sides read and write it through this module,
// so a value means the same on either end.

import { StoreError, type DocData, type DocValue, type StoreErrorCode } from './document_store';
import { Timestamp } from './timestamp';

export const MAX_KEY_BYTES = 1500;

/** The wire (and stored) form of one value. */
export type WireValue = string | number | boolean | null | { $timestamp: { seconds: number; nanoseconds: number } };
export type WireData = Record<string, WireValue>;

/**
 * Who is at fault for a value that cannot be read: the backend refuses a client's bad input as
 * 'invalid-argument'; the app takes a bad answer of the backend as 'internal'.
 */
export type ReadFault = Extract<StoreErrorCode, 'invalid-argument' | 'internal'>;

function fail(code: StoreErrorCode, message: string): never {
  throw new StoreError(code, message);
}

/** Length of a text in UTF-8 bytes, as the document database measures keys and identifiers. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

export function checkKey(key: string, fault: ReadFault = 'invalid-argument'): void {
  if (key === '') fail(fault, 'A key must not be empty');
  // The database reserves __…__ names; refusing them also keeps "__proto__" out of plain objects.
  if (/^__.*__$/.test(key)) fail(fault, `Key "${key}" has the reserved form __…__`);
  if (utf8Length(key) > MAX_KEY_BYTES) fail(fault, `A key is longer than ${MAX_KEY_BYTES} bytes`);
}

function checkValue(key: string, v: unknown): asserts v is DocValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail('invalid-argument', `Value of "${key}" is not a finite number`);
    return;
  }
  if (v instanceof Timestamp) return;
  fail('invalid-argument', `Value of "${key}" has an unsupported type (${v === undefined ? 'undefined' : typeof v})`);
}

function checkMap(data: unknown, fault: ReadFault): asserts data is Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) fail(fault, 'Document data must be a map');
}

/** Checks a map of keys to typed values; returns a copy so later changes by the caller do not leak in. */
export function checkData(data: unknown): DocData {
  checkMap(data, 'invalid-argument');
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) {
    checkKey(k);
    checkValue(k, v);
    out[k] = v;
  }
  return out;
}

function encodeValue(key: string, v: unknown): WireValue {
  checkValue(key, v);
  if (v instanceof Timestamp) return { $timestamp: { seconds: v.seconds, nanoseconds: v.nanoseconds } };
  // -0 is not an integer to JSON; it travels and is stored as the integer 0.
  if (typeof v === 'number' && Object.is(v, -0)) return 0;
  return v;
}

/** The wire form of a document's values; a value of another type is refused before anything is sent. */
export function encodeData(data: DocData): WireData {
  checkMap(data, 'invalid-argument');
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(k, v);
  return out;
}

function decodeValue(key: string, v: unknown, fault: ReadFault): DocValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail(fault, `Value of "${key}" is not a finite number`);
    return v;
  }
  if (typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    const t = o.$timestamp as Record<string, unknown> | undefined;
    if (Object.keys(o).length === 1 && t && typeof t === 'object' && !Array.isArray(t) && Object.keys(t).length === 2) {
      const { seconds, nanoseconds } = t;
      if (typeof seconds === 'number' && typeof nanoseconds === 'number') {
        try {
          return new Timestamp(seconds, nanoseconds);
        } catch {
          // falls through to the error below
        }
      }
    }
    fail(fault, `Value of "${key}" is not a valid timestamp ({"$timestamp": {"seconds": s, "nanoseconds": n}})`);
  }
  fail(fault, `Value of "${key}" has an unsupported type (${Array.isArray(v) ? 'array' : typeof v})`);
}

/** Reads a document's values from their wire form; anything but the forms above is refused. */
export function decodeData(data: unknown, fault: ReadFault = 'invalid-argument'): DocData {
  checkMap(data, fault);
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) {
    checkKey(k, fault);
    out[k] = decodeValue(k, v, fault);
  }
  return out;
}
