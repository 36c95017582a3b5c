// The hand-written Firestore rules name the same record keys, payout modes and statuses as the
// app, the console and the local rules take from src/shared.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TOKEN_KEYS, USER_KEYS } from '../../server/access_rules';
import { PurchasedTokenModel } from '../models/purchased_token_model';
import { UserModel } from '../models/user_main';
import { PAYOUT_MODE_CODES } from './payout_mode';
import { PAYOUT_CORRECTION_KEYS, QUERY_RECORD_KEYS, TOKEN_RECORD_KEYS, USER_RECORD_KEYS } from './record_keys';
import { CORRECTABLE_STATUSES } from './token_status';

const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');

/** The text of one `match /collection/{id} { … }` block, up to its closing brace. */
function block(collection: string): string {
  const start = rules.indexOf(`match /${collection}/`);
  expect(start, `no rules for ${collection}`).toBeGreaterThan(-1);
  let depth = 0;
  for (let i = rules.indexOf('{', rules.indexOf('}', start)); i < rules.length; i++) {
    if (rules[i] === '{') depth++;
    if (rules[i] === '}' && --depth === 0) return rules.slice(start, i + 1);
  }
  throw new Error(`unclosed rules for ${collection}`);
}

/** Every list of quoted texts given to a call, e.g. hasOnly(['a', 'b']). */
function listsOf(text: string, call: string): string[][] {
  const found = [...text.matchAll(new RegExp(`${call}\\(\\[([^\\]]*)\\]\\)`, 'g'))];
  return found.map((m) => [...m[1]!.matchAll(/'([^']*)'/g)].map((q) => q[1]!));
}

/** The keys a block reads from its own document: `data.key` and `data.get('key', …)`, not from a get() of another. */
function keysRead(text: string): string[] {
  const dotted = [...text.matchAll(/(?<!\))\.data\.(?!get\b|keys\b|diff\b)(\w+)/g)].map((m) => m[1]!);
  const got = [...text.matchAll(/(?<!\))\.data\.get\('(\w+)'/g)].map((m) => m[1]!);
  const bare = [...text.matchAll(/\bd\.(?!keys\b)(\w+)/g)].map((m) => m[1]!);
  return [...new Set([...dotted, ...got, ...bare])];
}

describe('record keys', () => {
  it('are the ones the app writes and the local rules check', () => {
    expect(TOKEN_RECORD_KEYS).toHaveLength(18);
    expect(Object.keys(new PurchasedTokenModel({ docId: 'GPA.1' }).getMap()).sort()).toEqual(
      [...TOKEN_RECORD_KEYS].sort(),
    );
    expect(Object.keys(new UserModel({}).getMap()).sort()).toEqual([...USER_RECORD_KEYS].sort());
    expect(TOKEN_KEYS).toEqual(TOKEN_RECORD_KEYS);
    expect(USER_KEYS).toEqual(USER_RECORD_KEYS);
  });

  it('match what the Firestore rules name', () => {
    const tokens = block('p_tokens');
    expect(keysRead(tokens).filter((k) => !(TOKEN_RECORD_KEYS as readonly string[]).includes(k))).toEqual([]);
    expect(listsOf(tokens, 'hasOnly')).toEqual([[...PAYOUT_CORRECTION_KEYS]]);
    const lists = [...tokens.matchAll(/get\('(\w+)', null\) in \[([^\]]*)\]/g)].map((m) => [
      m[1],
      [...m[2]!.matchAll(/'([^']*)'/g)].map((q) => q[1]),
    ]);
    expect(Object.fromEntries(lists)).toEqual({
      status: [...CORRECTABLE_STATUSES],
      paytm_wallet: [...PAYOUT_MODE_CODES],
    });

    const users = block('users');
    expect(listsOf(users, 'd.keys\\(\\).hasOnly')).toEqual([[...USER_RECORD_KEYS]]);
    expect(listsOf(users, 'd.keys\\(\\).hasAll')).toEqual([[...USER_RECORD_KEYS]]);
    expect(keysRead(users).filter((k) => !(USER_RECORD_KEYS as readonly string[]).includes(k))).toEqual([]);

    const queries = block('queries');
    expect(listsOf(queries, 'hasOnly')).toEqual([[...QUERY_RECORD_KEYS]]);
    expect(listsOf(queries, 'hasAll')).toEqual([[...QUERY_RECORD_KEYS]]);
  });
});
