// Checks and the stored form of document values: identifiers, keys, typed values and their JSON
// encoding (timestamps as {"$timestamp": {seconds, nanoseconds}}), shared by the engine and the API.

import { StoreError, type DocData, type DocValue } from '../../src/backend/document_store';
import { Timestamp } from '../../src/backend/timestamp';

export const MAX_ID_BYTES = 1500;
export const MAX_KEY_BYTES = 1500;
/** A stored document, keys plus encoded values, is at most 1 MiB. */
export const MAX_DOC_BYTES = 1024 * 1024;

/** The stored (and wire) form of one value. */
export type EncodedValue = string | number | boolean | null | { $timestamp: { seconds: number; nanoseconds: number } };

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/** Document identifiers follow the document database's rules: not empty, ".", ".." and no "/". */
export function checkId(id: unknown, what = 'Document identifier'): string {
  if (typeof id !== 'string') invalid(`${what} must be text`);
  if (id === '' || id === '.' || id === '..') invalid(`${what} must not be "${id}"`);
  if (id.includes('/')) invalid(`${what} must not contain "/"`);
  if (/^__.*__$/.test(id)) invalid(`${what} must not have the reserved form __…__`);
  if (Buffer.byteLength(id, 'utf8') > MAX_ID_BYTES) invalid(`${what} is longer than ${MAX_ID_BYTES} bytes`);
  return id;
}

export function checkKey(key: string): void {
  if (key === '') invalid('A key must not be empty');
  // The database reserves __…__ names; refusing them also keeps "__proto__" out of plain objects.
  if (/^__.*__$/.test(key)) invalid(`Key "${key}" has the reserved form __…__`);
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) invalid(`A key is longer than ${MAX_KEY_BYTES} bytes`);
}

function checkValue(key: string, v: unknown): asserts v is DocValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) invalid(`Value of "${key}" is not a finite number`);
    return;
  }
  if (v instanceof Timestamp) return;
  invalid(`Value of "${key}" has an unsupported type (${v === undefined ? 'undefined' : typeof v})`);
}

/** Checks a map of keys to typed values; returns a copy so later changes by the caller do not leak in. */
export function checkData(data: unknown): DocData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) invalid('Document data must be a map');
  const out: DocData = {};
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    checkKey(k);
    checkValue(k, v);
    out[k] = v;
  }
  return out;
}

export function encodeValue(v: DocValue): EncodedValue {
  if (v instanceof Timestamp) return { $timestamp: { seconds: v.seconds, nanoseconds: v.nanoseconds } };
  // -0 is not an integer to JSON; store it as the integer 0.
  if (typeof v === 'number' && Object.is(v, -0)) return 0;
  return v;
}

export function encodeData(data: DocData): Record<string, EncodedValue> {
  const out: Record<string, EncodedValue> = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

/** Reads one encoded value; anything else than the encoded forms is refused. */
export function decodeValue(key: string, v: unknown): DocValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) invalid(`Value of "${key}" is not a finite number`);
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
    invalid(`Value of "${key}" is not a valid timestamp ({"$timestamp": {"seconds": s, "nanoseconds": n}})`);
  }
  invalid(`Value of "${key}" has an unsupported type (${Array.isArray(v) ? 'array' : typeof v})`);
}

export function decodeData(data: unknown): DocData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) invalid('Document data must be a map');
  const out: DocData = {};
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    checkKey(k);
    out[k] = decodeValue(k, v);
  }
  return out;
}

/** The stored text of a document, refused when over the size limit. */
export function storedText(data: DocData): string {
  const text = JSON.stringify(encodeData(data));
  if (Buffer.byteLength(text, 'utf8') > MAX_DOC_BYTES) invalid(`Document is larger than ${MAX_DOC_BYTES} bytes`);
  return text;
}

// The database's order across types: null < boolean < number < timestamp < text.
function rank(v: DocValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  return 4;
}

/** Ascending comparison of two values in the database's order. */
export function compareValues(a: DocValue, b: DocValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  return 0;
}

/** Text is ordered by its UTF-8 bytes, as the document database does. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}
