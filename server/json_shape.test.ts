// The count a body is held to while it is read: a document's fields as Firestore counts them, and
// its depth, decided before the body is parsed.

import { describe, expect, it } from 'vitest';
import { JsonShape, MAX_FIELDS } from './json_shape';

/** Feeds the text in small pieces, as a slow client sends it; the refusal's status, or null. */
function refusal(text: string): number | null {
  const shape = new JsonShape(MAX_FIELDS + 8);
  const bytes = Buffer.from(text);
  try {
    for (let i = 0; i < bytes.length; i += 7) shape.feed(bytes.subarray(i, i + 7));
    return null;
  } catch (err) {
    return (err as { status: number }).status;
  }
}

const fields = (n: number, value: (i: number) => string) =>
  `{"collection":"users","id":"a","data":{${Array.from({ length: n }, (_, i) => `"k${i}":${value(i)}`).join(',')}}}`;
const ts = '{"$timestamp":{"seconds":1,"nanoseconds":2}}';

describe('a body read against the limits of one document', () => {
  it.each<[string, string, number | null]>([
    ['20,000 fields', fields(MAX_FIELDS, () => '1'), null],
    ['20,000 timestamps: each is one field', fields(MAX_FIELDS, () => ts), null],
    ['text holding braces, quotes and commas is one field', fields(10, () => '"{\\"a\\":[1,2],\\"b\\":{}}"'), null],
    ['20,009 fields', fields(MAX_FIELDS + 9, () => '1'), 413],
    [
      "maps whose key is one letter off a timestamp's count their keys",
      fields(MAX_FIELDS, () => ts.replace('$timestamp', '$timestam')),
      413,
    ],
    ['…or one letter more', fields(MAX_FIELDS, () => ts.replace('$timestamp', '$timestampX')), 413],
    [
      'a map posing as a timestamp to hide its keys',
      fields(1, () => `{"$timestamp":1,${fields(MAX_FIELDS + 2, () => '1').slice(1)}`),
      413,
    ],
    ['a list of 30,000 elements', `{"data":{"a":[${Array(30_000).fill(1).join(',')}]}}`, 413],
    ['20 levels', `${'{"a":'.repeat(19)}{}${'}'.repeat(19)}`, null],
    ['21 levels', `${'{"a":'.repeat(20)}{}${'}'.repeat(20)}`, 400],
    ['lists count as levels too', `{"a":${'['.repeat(25)}${']'.repeat(25)}}`, 400],
  ])('%s', (_what, text, status) => {
    expect(refusal(text)).toBe(status);
  });
});
