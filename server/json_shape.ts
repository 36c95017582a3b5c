// The shape of a JSON body followed byte by byte as it arrives: its depth and its count of fields,
// against Firestore's limits on one document, before the body is parsed.

import { serverError, type HttpError } from './error_catalogue';

/** Firestore's own limits on one document, checked on every body while it is read. */
export const MAX_FIELDS = 20_000;
export const MAX_DEPTH = 20;

/** The key of a timestamp's wrapper, byte by byte. */
const TIMESTAMP_KEY = [...Buffer.from('$timestamp')];

/**
 * Follows a JSON text as it arrives, byte by byte, and refuses it as soon as it nests deeper than
 * MAX_DEPTH or holds more than `maxFields` fields, so such a body is never parsed (JSON.parse and
 * the checks after it cost time in proportion to the keys, and deep nesting runs out of stack).
 * Keys are counted at every depth, and list elements with them; the two keys inside a timestamp's
 * {"$timestamp": {"seconds", "nanoseconds"}} wrapper belong to its one field.
 */
export class JsonShape {
  private fields = 0;
  private inString = false;
  /** Fields counted so far. */
  get fieldCount(): number {
    return this.fields;
  }
  private escaped = false;
  /** Each open container: whether it is an object, its keys so far, what it is reading next. */
  private readonly stack: Array<{ object: boolean; keys: number; expectKey: boolean; free: number }> = [];
  /** Bytes of the key being read so far; -1 while no key is read. */
  private keyLength = -1;
  /** Whether those bytes are the start of `$timestamp`. */
  private keyOfTimestamp = false;
  constructor(
    private readonly maxFields: number,
    /** The refusal past `maxFields`; by default a document's limit. */
    private readonly tooMany: () => HttpError = () => serverError('tooManyFields', { max: MAX_FIELDS }),
  ) {}

  feed(chunk: Buffer): void {
    const n = chunk.length;
    let i = 0;
    while (i < n) {
      if (this.inString) {
        i = this.stringPart(chunk, i, n);
        continue;
      }
      const b = chunk[i++]!;
      switch (b) {
        case 0x20:
        case 0x0a:
        case 0x0d:
        case 0x09:
        case 0x3a: // :
          break;
        case 0x22: {
          // "
          const top = this.stack[this.stack.length - 1];
          this.inString = true;
          if (top?.object && top.expectKey) {
            this.keyLength = 0;
            this.keyOfTimestamp = true;
          } else this.element(top);
          break;
        }
        case 0x7b: // {
        case 0x5b: {
          // [
          const top = this.stack[this.stack.length - 1];
          this.element(top);
          // Inside a timestamp's wrapper, the inner map's two keys are part of the one field.
          this.stack.push({
            object: b === 0x7b,
            keys: 0,
            expectKey: true,
            free: top && top.free < 0 && top.keys === 1 ? 2 : 0,
          });
          if (this.stack.length > MAX_DEPTH) throw serverError('nestedDeeper', { max: MAX_DEPTH });
          break;
        }
        case 0x7d: // }
        case 0x5d: // ]
          this.stack.pop();
          break;
        case 0x2c: {
          // ,
          const top = this.stack[this.stack.length - 1];
          if (top) top.expectKey = true;
          break;
        }
        default:
          this.element(this.stack[this.stack.length - 1]);
      }
    }
  }

  /**
   * Follows a string from `i` to its closing quote or the piece's end, keeping a key's first bytes;
   * the index after what it read.
   */
  private stringPart(chunk: Buffer, i: number, n: number): number {
    let escaped = this.escaped;
    while (i < n) {
      const b = chunk[i++]!;
      if (escaped) escaped = false;
      else if (b === 0x5c) escaped = true;
      else if (b === 0x22) {
        this.escaped = false;
        this.endString();
        return i;
      } else if (this.keyLength >= 0) {
        if (this.keyOfTimestamp && (this.keyLength >= TIMESTAMP_KEY.length || b !== TIMESTAMP_KEY[this.keyLength]))
          this.keyOfTimestamp = false;
        this.keyLength += 1;
      }
    }
    this.escaped = escaped;
    return i;
  }

  /** A value starts: in a list it is one more element (counted once, at its first byte). */
  private element(top: { object: boolean; expectKey: boolean } | undefined): void {
    if (!top || top.object || !top.expectKey) return;
    top.expectKey = false;
    this.count();
  }

  private endString(): void {
    this.inString = false;
    const top = this.stack[this.stack.length - 1];
    const timestamp = this.keyOfTimestamp && this.keyLength === TIMESTAMP_KEY.length;
    const key = this.keyLength >= 0;
    this.keyLength = -1;
    if (!key || !top) return;
    top.expectKey = false;
    top.keys += 1;
    if (top.keys === 1 && timestamp) {
      top.free = -1;
      return;
    }
    if (top.free > 0 && top.keys <= top.free) return;
    this.count();
  }

  private count(): void {
    this.fields += 1;
    if (this.fields > this.maxFields) throw this.tooMany();
  }
}
