// The operators' collection listing against a real server on loopback with a temporary data folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVireloServer, type VireloServer } from './app';
import { documentsApiModule } from './documents_api';
import { localIdentityModule } from './local_identity';
import { operatorApiModule } from './operator_api';

/**
 * Checks paging, order, value encoding and refusals of the operators' listing over real HTTP. One
 * server with just the identity, documents and listing modules is shared by the tests; documents
 * are written through the documents API with the operator key, then read back through the listing.
 * The tests only read that seeded data, so they don't depend on each other's order.
 */
const KEY = 'operator-key-for-tests-0123456789abcdef';
let server: VireloServer;
let url = '';
let dataDir = '';

/**
 * Parses every answer as JSON, refusals included, so a route that answered with an empty body
 * would make this reject instead of returning its status. Without a bearer no authorization header
 * is sent, which is how the 401 case is made.
 */
async function call(path: string, init: RequestInit & { bearer?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.bearer) headers.authorization = `Bearer ${init.bearer}`;
  const res = await fetch(url + path, { ...init, headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const put = (collection: string, id: string, data: Record<string, unknown>) =>
  call('/api/docs/set', { method: 'POST', bearer: KEY, body: JSON.stringify({ collection, id, data }) });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'virelo-operator-api-'));
  // Port 0 lets the system pick a free port, so the real address is known only from what start()
  // returns.
  server = await createVireloServer(
    { port: 0, host: '127.0.0.1', dataDir, quiet: true, env: { VIRELO_OPERATOR_KEY: KEY } },
    [localIdentityModule, documentsApiModule, operatorApiModule],
  );
  url = await server.start();
  const query = (about: string) => ({ name: 'ANA', mail: 'ana@example.com', phone: '1', about, gpa: '' });
  // Written out of order (1, 3, 2), so neither insertion order nor its reverse could pass for
  // newest first.
  for (const [id, about] of [
    ['1700000000001', 'first'],
    ['1700000000003', 'third'],
    ['1700000000002', 'second'],
  ]) {
    expect((await put('queries', id!, query(about!))).status).toBe(200);
  }
  // Five nanoseconds would vanish in a conversion to milliseconds, so reading them back shows the
  // listing keeps a timestamp's full precision.
  await put('users', 'ana@example.com', { firstPurchase: { $timestamp: { seconds: 1700000000, nanoseconds: 5 } } });
});

// The server stops first because it holds the database open inside the folder being removed.
afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('GET /api/operator/list', () => {
  it('pages through a collection newest first, values in the wire form', async () => {
    // Three documents match and the limit is 2: the route fetches up to 3 rows, returns 2, and the
    // spare row makes "more" true.
    const first = await call('/api/operator/list?collection=queries&limit=2', { bearer: KEY });
    expect(first.status).toBe(200);
    const docs = first.body.docs as Array<{ id: string; data: Record<string, unknown> }>;
    expect(docs.map((d) => d.id)).toEqual(['1700000000003', '1700000000002']);
    expect(docs[0]!.data.about).toBe('third');
    expect(first.body.more).toBe(true);

    // "before" is exclusive: passing the last identifier of the first page leaves only
    // 1700000000001, and one row against a limit of 2 makes "more" false.
    const rest = await call('/api/operator/list?collection=queries&limit=2&before=1700000000002', { bearer: KEY });
    expect((rest.body.docs as Array<{ id: string }>).map((d) => d.id)).toEqual(['1700000000001']);
    expect(rest.body.more).toBe(false);

    const users = await call('/api/operator/list?collection=users', { bearer: KEY });
    const [profile] = users.body.docs as Array<{ data: Record<string, unknown> }>;
    expect(profile!.data.firstPurchase).toEqual({ $timestamp: { seconds: 1700000000, nanoseconds: 5 } });
  });

  it('answers only operators, and refuses bad input with a 4xx', async () => {
    const google = await call('/api/auth/google', {
      method: 'POST',
      body: JSON.stringify({ email: 'ana@example.com', name: 'Ana' }),
    });
    // The Google step's answer is posted on unchanged as the sign-in body; the session it yields
    // belongs to an ordinary user, a valid credential that is still no operator's.
    const signin = await call('/api/auth/signin', { method: 'POST', body: JSON.stringify(google.body) });
    const session = signin.body.sessionToken as string;
    // No credential or an unknown one gives 401, a known user 403. Among the limits, 501 passes
    // the digit pattern and fails the range, while "abc" fails the pattern itself; a%2Fb reaches
    // the identifier check decoded, as a/b.
    const cases: Array<[string, string | undefined, number]> = [
      ['collection=queries', undefined, 401],
      ['collection=queries', 'not-the-key', 401],
      ['collection=queries', session, 403],
      ['collection=secrets', KEY, 400],
      ['collection=', KEY, 400],
      ['collection=queries&limit=0', KEY, 400],
      ['collection=queries&limit=501', KEY, 400],
      ['collection=queries&limit=abc', KEY, 400],
      ['collection=queries&before=a%2Fb', KEY, 400],
    ];
    for (const [query, bearer, status] of cases) {
      const r = await call(`/api/operator/list?${query}`, { bearer });
      // The query is compared along with the status so that a failure names the case it came from.
      expect([query, r.status]).toEqual([query, status]);
      expect(r.body).toHaveProperty('error.message');
      expect(r.body).not.toHaveProperty('docs');
    }
  });
});
