// The one wire form of document values, read and written the same way by the app and the backend.

import { describe, expect, it } from 'vitest';
import { StoreError } from './document_store';
import { checkKey, decodeData, encodeData, MAX_KEY_BYTES, utf8Length } from './document_wire';
import { Timestamp } from './timestamp';

/**
 * Gives one comparable result for three outcomes: the code of a StoreError, a descriptive text for
 * another error, and undefined when nothing was thrown.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
  return undefined;
}

describe('document wire form', () => {
  it('brings every kind of value back as it was sent, -0 as 0', () => {
    const data = {
      text: 'UPI ₹ 😀',
      whole: 42,
      real: 0.1,
      negative: -0,
      yes: true,
      none: null,
      at: new Timestamp(1_700_000_000, 123_456_789),
    };
    // Passing through JSON text turns the Timestamp into a plain object, so decodeData has to
    // build a new instance from its seconds and nanoseconds.
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    expect(back).toEqual({ ...data, negative: 0 });
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(back.negative, 0)).toBe(true);
    expect((back.at as Timestamp).isEqual(data.at)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['not a number', NaN],
    ['an infinity', Infinity],
    ['undefined', undefined],
    ['a date', new Date(0)],
    ['a list', [1]],
  ])('refuses to send %s', (_what, value) => {
    // The cast lets values outside DocValue past the type checker, so that the check at run time
    // is what refuses them.
    expect(codeOf(() => encodeData({ k: value } as never))).toBe('invalid-argument');
  });

  it.each<[string, unknown]>([
    ['a list for the document', [1]],
    ['a list for a value', { k: [1] }],
    ['an object that is no timestamp', { k: { seconds: 1, nanoseconds: 0 } }],
    ['a timestamp with an extra field', { k: { $timestamp: { seconds: 1, nanoseconds: 0, zone: 0 } } }],
    ['a timestamp past the year 9999', { k: { $timestamp: { seconds: 1e13, nanoseconds: 0 } } }],
    ['a reserved key', { __k__: 1 }],
  ])('refuses to read %s: the client is at fault at the backend, the backend at the app', (_what, wire) => {
    // The same input is read twice, because only the caller knows whose fault it is: the default
    // blames the sender, 'internal' the backend.
    expect(codeOf(() => decodeData(wire))).toBe('invalid-argument');
    expect(codeOf(() => decodeData(wire, 'internal'))).toBe('internal');
  });

  it('measures keys in UTF-8 bytes, as the database does', () => {
    for (const text of ['', 'abc', 'é', '₹', '😀', 'a\ud800b', '\udc00', 'x\ud83d']) {
      expect(utf8Length(text), JSON.stringify(text)).toBe(Buffer.byteLength(text, 'utf8'));
    }
    // '₹' takes 3 bytes, so 500 of them fill the 1500 exactly and pass; one more 'a' makes 1501
    // bytes, though only 501 characters.
    expect(codeOf(() => checkKey('₹'.repeat(MAX_KEY_BYTES / 3)))).toBeUndefined();
    expect(codeOf(() => checkKey('₹'.repeat(MAX_KEY_BYTES / 3) + 'a'))).toBe('invalid-argument');
  });
});
