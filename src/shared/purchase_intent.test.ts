// The account id both backends hand the store: it must stay the keyed SHA-256 in base64url the
// stored intents and the store's purchases already hold, whichever runtime computes it.

import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { accountIdFor, type HmacSha256 } from './purchase_intent';

const nodeHmac: HmacSha256 = (key, text) => createHmac('sha256', key).update(text).digest();

describe('accountIdFor', () => {
  it.each([
    ['a uid', 'k'.repeat(32), 'uid-1'],
    ['an empty uid', 'k'.repeat(32), ''],
    ['a uid and key beyond ASCII', 'ключ-🔑'.repeat(8), 'ünïcode-uid'],
  ])('gives the keyed SHA-256 in base64url, 43 characters, for %s', (_name, key, uid) => {
    const id = accountIdFor(nodeHmac, key, uid);
    expect(id).toBe(createHmac('sha256', key).update(uid).digest('base64url'));
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([1, 2, 3, 4, 5, 31, 33])('encodes a digest of %i bytes as base64url without padding', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 255) % 256);
    expect(accountIdFor(() => bytes, 'k', 'u')).toBe(Buffer.from(bytes).toString('base64url'));
  });
});
