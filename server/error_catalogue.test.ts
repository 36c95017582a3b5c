// The catalogue of the server's refusals: each one once, each answered as its entry says, and the
// error table of docs/backend-api.md naming exactly the statuses and codes the server answers.

import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  errorText,
  HttpError,
  serverError,
  SERVER_ERRORS,
  STORE_REFUSAL_STATUS,
  type ServerErrorEntry,
} from './error_catalogue';

/**
 * The annotation widens the catalogue's `as const` literals to plain numbers and strings; with the
 * literal types, a comparison such as `e.text === ''` below would not type-check.
 */
const entries: Array<[string, ServerErrorEntry]> = Object.entries(SERVER_ERRORS);

/** The rows of the "Errors" table in the wire protocol's document: status and code. */
function documentedPairs(): string[] {
  const doc = readFileSync(new URL('../docs/backend-api.md', import.meta.url), 'utf8');
  // The section runs to the next heading of level two or three. Without an Errors heading it is
  // empty, so no pairs are found and the comparison with the catalogue fails instead of passing
  // unnoticed.
  const section = doc.split(/^## Errors$/m)[1]?.split(/^#{2,3} /m)[0] ?? '';
  // Heading and separator rows lack a three-digit status and so drop out.
  return [...section.matchAll(/^\| (\d{3}) \| `([a-z-]+)` \|/gm)].map((m) => `${m[1]} ${m[2]}`);
}

describe('the error catalogue', () => {
  it('holds each refusal once: no two entries answer the same status, code and text', () => {
    const seen = new Map<string, string>();
    const twice = entries.flatMap(([name, e]) => {
      // Status and code alone may repeat: `bodyOverLimit` and `tooManyFields` are both 413
      // `payload-too-large` and differ only in text.
      const key = `${e.status} ${e.code} ${e.text}`;
      const first = seen.get(key);
      seen.set(key, name);
      return first === undefined ? [] : [`${first} and ${name}: ${key}`];
    });
    expect(twice).toEqual([]);
  });

  it('gives each entry a client error or a fault status, a code and a text', () => {
    const bad = entries.filter(
      ([, e]) => !(e.status >= 400 && e.status <= 599) || !/^[a-z]+(-[a-z]+)*$/.test(e.code) || e.text === '',
    );
    expect(bad.map(([name]) => name)).toEqual([]);
  });

  it('answers with the entry, its values put in exactly, and keeps the cause', () => {
    const cause = new Error('disk');
    // Values holding `{x}`, `{reason}` or `$&` must come out untouched: `errorText` goes over the
    // text once, through a replacer function, so inserted values are neither searched again nor
    // read as replacement patterns.
    const cases: Array<[HttpError, number, string, string]> = [
      [serverError('bodyOverLimit', { limit: 4096 }), 413, 'payload-too-large', 'Request body over 4096 bytes'],
      [serverError('methodNotAllowed'), 405, 'method-not-allowed', 'Method not allowed'],
      [
        serverError('noSuchEndpoint', { method: 'GET', path: '/api/{x}' }),
        404,
        'not-found',
        'No such endpoint: GET /api/{x}',
      ],
      [
        serverError('fileFieldNotText', { field: 'csv' }),
        400,
        'invalid-argument',
        'The body is {"csv": "<the file\'s text>", …}',
      ],
      [serverError('accessDenied', { reason: 'Costs $& {reason}' }), 403, 'permission-denied', 'Costs $& {reason}'],
      [serverError('storageFull', undefined, { cause }), 507, 'unavailable', 'storage full'],
    ];
    for (const [e, status, code, message] of cases) {
      expect(e).toBeInstanceOf(HttpError);
      expect([e.status, e.code, e.message]).toEqual([status, code, message]);
    }
    expect(serverError('storageFull', undefined, { cause }).cause).toBe(cause);
    expect(errorText('{a} and {b}', { a: 1 })).toBe('1 and {b}');
  });

  it('matches the error table of docs/backend-api.md, status by status and code by code', () => {
    // One code can need two rows: `failed-precondition` is 409 in the catalogue but 412 when the
    // document store refuses.
    const answered = new Set([
      ...entries.map(([, e]) => `${e.status} ${e.code}`),
      ...Object.entries(STORE_REFUSAL_STATUS).map(([code, status]) => `${status} ${code}`),
    ]);
    const documented = documentedPairs();
    expect(new Set(documented).size).toBe(documented.length);
    expect([...answered].sort()).toEqual([...documented].sort());
  });

  it("is where the server's refusals come from: every entry answered somewhere, none made inline", () => {
    const root = new URL('./', import.meta.url);
    // Tests and the catalogue are left out because they would distort both checks: this test
    // quotes entry names, which would count as uses, and the catalogue itself contains `new
    // HttpError(`.
    const sources = (readdirSync(root, { recursive: true }) as string[])
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'error_catalogue.ts')
      .map((f) => ({ f, text: readFileSync(new URL(f, root), 'utf8') }));
    const all = sources.map((s) => s.text).join('\n');
    // This is a plain text search for the name in single quotes, so a name put together at run
    // time would be reported as unanswered.
    expect(entries.map(([name]) => name).filter((name) => !all.includes(`'${name}'`))).toEqual([]);
    // Only the document store's refusals, in the store's own words, are made where they are met.
    const inline = sources.filter((s) => /new HttpError\(/.test(s.text)).map((s) => s.f);
    // Paths are relative to this folder; another file that constructs `HttpError` directly fails
    // here until it is listed.
    expect(inline.sort()).toEqual(['documents_checks.ts', 'operator_accounts.ts']);
  });
});
