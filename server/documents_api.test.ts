// Bad input against a running server: every malformed, oversized, unauthorised or flooding request
// gets a clear refusal, changes nothing, and the server keeps serving everyone else.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { documentsOf } from './documents_api';
import { identityOf } from './local_identity';
import { startTestServer, type TestServer } from './testing_server';

/**
 * One server serves the whole file, so what a test stores or registers stays for the later ones,
 * and some tests depend on running in the order written.
 */
let t: TestServer;
let userToken: string;

beforeAll(async () => {
  // Limits this low let the tests below go past them with five connections and four live queries.
  t = await startTestServer({ VIRELO_MAX_CONNECTIONS: '4', VIRELO_MAX_LISTENS: '3' });
  userToken = identityOf(t.server.ctx).issue('session', 'alice@example.com', 'Alice');
});
afterAll(() => t.close());

/**
 * The body goes out as given, so a test can send broken JSON. Leaving token out sends the operator
 * key, while null sends no authorization header. Refusals have to be JSON too, or parsing them
 * fails the test.
 */
async function post(op: string, body: string, token: string | null = t.operatorKey) {
  const res = await fetch(`${t.url}/api/docs/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  const json = (await res.json()) as { error?: { code: string; message: string } };
  return { status: res.status, json };
}

/**
 * The parameters are unknown so that wrong types can be sent. JSON.stringify drops undefined, so
 * doc(undefined) is a body without data.
 */
const doc = (data: unknown, id: unknown = 'GPA.1', collection: unknown = 'p_tokens') =>
  JSON.stringify({ collection, id, data });

describe('documents API: refused requests', () => {
  // One copy makes a document over 1 MiB in a body still under the 2 MiB BODY_LIMIT; three copies,
  // about 3 MiB, pass that limit as well. Both must end as 413.
  const big = 'x'.repeat(1024 * 1024);
  // Each row is a label, an operation, the raw body, the expected status and an optional
  // credential. Some values sit just past a limit: 751 times 'é' is 1,502 bytes in UTF-8. The
  // '__proto__' body is written as text because in an object literal that key sets the prototype
  // and JSON.stringify would leave it out. The update and updateIf rows give 400, not 404,
  // although GPA.1 does not exist, because the body is decoded before the document is looked up.
  const cases: Array<[string, string, string, number, (string | null)?]> = [
    ['malformed JSON', 'set', '{"collection": "p_tokens", ', 400],
    ['an empty body', 'set', '', 400],
    ['a body that is a list', 'set', '[1, 2]', 400],
    ['an unknown operation', 'delete', doc({}), 400],
    ['an unknown collection', 'set', doc({}, 'x', 'admins'), 400],
    ['a collection name that is a number', 'set', doc({}, 'x', 7), 400],
    ['an empty identifier', 'set', doc({}, ''), 400],
    ['the identifier "."', 'set', doc({}, '.'), 400],
    ['the identifier ".."', 'get', doc(undefined, '..'), 400],
    ['an identifier with "/"', 'set', doc({}, 'a/b'), 400],
    ['an identifier over 1,500 bytes', 'set', doc({}, 'é'.repeat(751)), 400],
    ['an identifier that is a number', 'set', doc({}, 12), 400],
    ['data that is text', 'set', doc('hello'), 400],
    ['missing data', 'update', doc(undefined), 400],
    ['a list value', 'set', doc({ a: [1] }), 400],
    ['a nested map', 'set', doc({ a: { b: 1 } }), 400],
    ['a timestamp with a fractional second', 'set', doc({ t: { $timestamp: { seconds: 1.5, nanoseconds: 0 } } }), 400],
    ['a timestamp with too many nanoseconds', 'set', doc({ t: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } }), 400],
    [
      'a timestamp with an extra field',
      'set',
      doc({ t: { $timestamp: { seconds: 1, nanoseconds: 0, zone: 1 } } }),
      400,
    ],
    [
      'a timestamp past the year 9999',
      'set',
      doc({ buy_time: { $timestamp: { seconds: 1e13, nanoseconds: 0 } } }),
      400,
    ],
    [
      'a timestamp before the year 1',
      'set',
      doc({ t: { $timestamp: { seconds: -62_135_596_801, nanoseconds: 0 } } }),
      400,
    ],
    ['a negative rupee price', 'set', doc({ tokenPriceINR: -9000 }), 400],
    ['a rupee price that is text', 'set', doc({ tokenPriceINR: '100' }), 400],
    ['a conditional write without expected values', 'updateIf', doc({ status: '1' }), 400],
    ['a reserved key', 'set', '{"collection":"p_tokens","id":"GPA.1","data":{"__proto__":{"x":1}}}', 400],
    ['an empty key', 'set', doc({ '': 1 }), 400],
    ['a document over 1 MiB', 'set', doc({ a: big }), 413],
    ['a body over the request limit', 'set', doc({ a: big, b: big, c: big }), 413],
    ['no credential', 'set', doc({ a: 1 }), 401, null],
    ['a forged credential', 'set', doc({ a: 1 }), 401, 'eyJ0eXAiOiJzZXNzaW9uIn0.AAAA'],
    ['a wrong operator key', 'get', doc(undefined), 401, 'not-the-operator-key'],
  ];
  it.each(cases)('refuses %s', async (_what, op, body, status, token) => {
    const { status: got, json } = await post(op, body, token === undefined ? t.operatorKey : token);
    expect(got).toBe(status);
    expect(json.error?.code).toEqual(expect.any(String));
    expect(json.error?.message).toEqual(expect.any(String));
  });

  it('refuses expired and tampered session tokens, and a Google token used as a session', async () => {
    const identity = identityOf(t.server.ctx);
    // Forty days is 3,456,000 seconds; the test holds while a session lasts less than that.
    const longAgo = Math.floor(Date.now() / 1000) - 40 * 24 * 3600;
    const expired = identity.issue('session', 'alice@example.com', 'Alice', longAgo);
    const [body, sig] = userToken.split('.');
    // Alice's payload with Bob's address, sent below under Alice's signature, which no longer
    // matches it.
    const other = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body!, 'base64url').toString()), email: 'bob@example.com' }),
    ).toString('base64url');
    const googleId = identity.issue('google-id', 'alice@example.com', 'Alice');
    // Spellings of the same signature bytes that lenient base64url decoding would accept.
    const last = sig!.at(-1)!;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Flipping the lowest bit of the last character's value turns 'A' (0) into 'B' (1) and '8'
    // (60) into '9' (61). When the signature's byte count is not a multiple of three, that bit is
    // padding, so both spellings decode to the same bytes.
    const sameBits = alphabet[alphabet.indexOf(last) ^ 1]!;
    const respelled = [`${userToken}=`, `${userToken}!`, `${body}.${sig!.slice(0, -1)}${sameBits}`];
    for (const token of [expired, `${other}.${sig}`, googleId, ...respelled]) {
      const { status } = await post('get', doc(undefined, 'alice@example.com', 'users'), token);
      expect(status).toBe(401);
    }
    // The same request with the untouched token succeeds, so the refusals above came from the
    // tokens. A get answers 200 for a document that does not exist as well.
    expect((await post('get', doc(undefined, 'alice@example.com', 'users'), userToken)).status).toBe(200);
  });

  it('changed nothing and still serves', async () => {
    const engine = documentsOf(t.server.ctx).engine;
    // GPA.1 is doc's default id, so a write that got through from a row above naming no other id
    // would show here. Run alone, this check would prove nothing.
    expect(engine.get('p_tokens', 'GPA.1')).toBeUndefined();
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
    expect((await post('set', doc({ ok: true }, 'GPA.ok'))).status).toBe(200);
    expect(engine.get('p_tokens', 'GPA.ok')).toEqual({ ok: true });
  });

  it('answers a failing hook as its HttpError and rolls the write back', async () => {
    const { HttpError } = await import('./http_util');
    const docs = documentsOf(t.server.ctx);
    // The check and the hook stay registered on the shared server, so each fails for one
    // particular id and lets other documents be created.
    docs.addCreateCheck('queries', (id) => {
      if (id === 'refused') throw new HttpError(403, 'permission-denied', 'Refused by a check');
    });
    docs.addAfterCreate('queries', (id, _data, _p, engine) => {
      // Written before the throw, so the rollback has to take back this second document as well as
      // the one that set it off.
      engine.set('statisticalDailyData', `after-${id}`, { qty: 1 });
      if (id === 'undone') throw new Error('trigger fault');
    });
    expect((await post('set', doc({ a: 'x' }, 'refused', 'queries'))).status).toBe(403);
    expect((await post('set', doc({ a: 'x' }, 'undone', 'queries'))).status).toBe(500);
    expect(docs.engine.get('queries', 'undone')).toBeUndefined();
    expect(docs.engine.get('statisticalDailyData', 'after-undone')).toBeUndefined();
    // A write after the two failures shows that neither left its transaction open.
    expect((await post('set', doc({ a: 'x' }, 'kept', 'queries'))).status).toBe(200);
    expect(docs.engine.get('statisticalDailyData', 'after-kept')).toEqual({ qty: 1 });
  });
});

/** A WebSocket client that keeps every message it receives. */
interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  send: (m: unknown) => void;
  /** Closes and waits for the close to be done on this side. */
  close: () => Promise<void>;
}

async function client(): Promise<Client> {
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`);
  const messages: Array<Record<string, unknown>> = [];
  ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Made here, not in close(), so that a close started by the server is noticed too; listening for
  // the event afterwards would wait forever.
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  return {
    ws,
    messages,
    send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    close: async () => {
      ws.close();
      await closed;
    },
  };
}

const listenMsg = (id: string, mail = 'alice@example.com', token: string | null = t.operatorKey) => ({
  type: 'listen',
  id,
  token,
  query: { collection: 'p_tokens', whereKey: 'b_mail', equals: mail, orderByDesc: 'buy_time' },
});

describe('documents API: WebSocket', () => {
  // Each test starts with every earlier connection given back: the server lets go of one once its
  // own side of the close is done, which may come after the client's.
  afterEach(async () => {
    // The connection limit test needs all four places, so one still held from an earlier test
    // would make a client() there fail.
    await expect.poll(() => documentsOf(t.server.ctx).liveConnections(), { timeout: 10_000 }).toBe(0);
  });

  it('answers malformed and refused messages with errors and keeps the connection', async () => {
    const c = await client();
    c.send('not json');
    c.send({ type: 'listen' });
    c.send({ type: 'subscribe', id: 'a' });
    c.send({ ...listenMsg('b'), query: { collection: 'admins', whereKey: 'x', equals: 'y', orderByDesc: 'z' } });
    c.send({
      ...listenMsg('c'),
      query: { collection: 'p_tokens', whereKey: 'b_mail', equals: 5, orderByDesc: 'buy_time' },
    });
    c.send(listenMsg('d', 'alice@example.com', null));
    c.send(listenMsg('e', 'alice@example.com', 'forged'));
    // A valid session asking for someone else's records gives permission-denied, where the missing
    // and forged credentials before it give unauthenticated.
    c.send(listenMsg('f', 'bob@example.com', userToken));
    c.send(listenMsg('g', 'alice@example.com', userToken));
    // Nine messages were sent and each gets one answer. The first two carry no id to echo, so
    // their errors come without one.
    await expect.poll(() => c.messages.length).toBe(9);
    const byId = (id: string | undefined) => c.messages.find((m) => m.id === id)!;
    expect(c.messages.filter((m) => m.id === undefined).map((m) => m.type)).toEqual(['error', 'error']);
    for (const id of ['a', 'b', 'c'])
      expect(byId(id)).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    for (const id of ['d', 'e']) expect(byId(id)).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
    expect(byId('f')).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(byId('g')).toMatchObject({ type: 'result', docs: [] });
    await c.close();
  });

  it('limits live queries per connection while the running ones keep getting results', async () => {
    const c = await client();
    for (const id of ['1', '2', '3', '4']) c.send(listenMsg(id, `flood${id}@example.com`));
    // Three first results and one refusal. Expecting the refusal on '4' relies on the server
    // taking messages in the order they were sent.
    await expect.poll(() => c.messages.length).toBe(4);
    expect(c.messages.find((m) => m.id === '4')).toMatchObject({
      type: 'error',
      error: { code: 'resource-exhausted' },
    });

    await post('set', doc({ b_mail: 'flood1@example.com', buy_time: 1 }, 'GPA.flood'));
    await expect.poll(() => c.messages.filter((m) => m.id === '1').length).toBe(2);

    // Ending one makes room for another.
    c.send({ type: 'unlisten', id: '2' });
    // Sent without waiting, so the unlisten before it must already have freed its place when this
    // is handled. The first result holds GPA.flood, stored above.
    c.send(listenMsg('5', 'flood1@example.com'));
    await expect
      .poll(() => c.messages.find((m) => m.id === '5'))
      .toMatchObject({ type: 'result', docs: [{ id: 'GPA.flood' }] });
    await c.close();
  });

  it('refuses connections over the limit with 429 and keeps serving the open ones', async () => {
    const open = await Promise.all([client(), client(), client(), client()]);
    // Uses a bare WebSocket because client() would reject instead of giving the status as a
    // number. An unexpected open resolves as 101, so the test fails on the value instead of
    // waiting, and the empty error listener keeps Node from throwing on an unhandled error event.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => {});
    });
    expect(refused).toBe(429);
    expect(documentsOf(t.server.ctx).liveConnections()).toBe(4);
    open[0]!.send(listenMsg('x'));
    await expect.poll(() => open[0]!.messages.find((m) => m.id === 'x')?.type).toBe('result');
    await Promise.all(open.map((c) => c.close()));
  });

  it('closes a connection that sends an oversized message, and only that one', async () => {
    const [bad, good] = await Promise.all([client(), client()]);
    // Attached before sending, so the close cannot be missed. The message is 65 * 1024 = 66,560
    // bytes, and 1009 is the WebSocket close code for a message too big.
    const code = new Promise<number>((resolve) => bad.ws.on('close', (c) => resolve(c)));
    bad.send('x'.repeat(65 * 1024));
    expect(await code).toBe(1009);
    good.send(listenMsg('y'));
    await expect.poll(() => good.messages.find((m) => m.id === 'y')?.type).toBe('result');
    await good.close();
  });
});
