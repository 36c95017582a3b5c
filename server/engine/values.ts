// The engine's rules for identifiers, stored size and order. The values themselves are checked and
// encoded by the shared wire form (src/shared/document_wire.ts), which the app uses too.

import { StoreError, type DocData, type DocValue } from '../../src/shared/document_store';
import { encodeData } from '../../src/shared/document_wire';
import { Timestamp } from '../../src/shared/timestamp';

export const MAX_ID_BYTES = 1500;
/** A stored document, keys plus encoded values, is at most 1 MiB. */
export const MAX_DOC_BYTES = 1024 * 1024;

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
