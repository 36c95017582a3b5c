// Which route answers a request: the first added that matches its method and path, whether a fixed
// path or a pattern, with the path read as the address parser reads it; the parsed address (its
// query) reaches the handlers that take it.

import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteHandler, ServerModule } from './app';
import { sendJson } from './http_util';
import { startTestServer, type TestServer } from './testing_server';

const named =
  (name: string): RouteHandler =>
  (_req, res, params) =>
    sendJson(res, 200, { name, params });

const routes: ServerModule = (ctx) => {
  ctx.addRoute('POST', /^\/api\/t\/(?<id>[^/]+)$/, named('pattern added first'));
  ctx.addRoute('POST', '/api/t/fixed', named('fixed path added after'));
  ctx.addRoute('GET', '/api/t/fixed', named('fixed path'));
  ctx.addRoute('GET', /^\/api\/t\/(?<id>[^/]+)$/, named('pattern added after'));
  ctx.addRoute('GET', '/api/q', (_req, res, _params, url) =>
    sendJson(res, 200, { name: 'query', ids: url.searchParams.get('ids') }),
  );
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({}, { modules: [routes] });
});
afterAll(async () => {
  await t.close();
});

/** Sends the path as it is written (no client-side tidying of dot segments). */
function send(method: string, path: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the route that answers', () => {
  it.each<[string, string, number, unknown]>([
    ['POST', '/api/t/fixed', 200, { name: 'pattern added first', params: { id: 'fixed' } }],
    ['GET', '/api/t/fixed', 200, { name: 'fixed path', params: {} }],
    ['GET', '/api/t/other', 200, { name: 'pattern added after', params: { id: 'other' } }],
    ['GET', '/api/t/x/../fixed', 200, { name: 'fixed path', params: {} }],
    ['GET', '/api/t/./fixed', 200, { name: 'fixed path', params: {} }],
    ['GET', '/api/t/%66ixed', 200, { name: 'pattern added after', params: { id: '%66ixed' } }],
    ['GET', '/api/q?ids=a,b', 200, { name: 'query', ids: 'a,b' }],
    ['GET', '/api/q', 200, { name: 'query', ids: null }],
    ['HEAD', '/api/t/fixed', 200, ''],
    ['DELETE', '/api/t/fixed', 404, { error: { code: 'not-found', message: 'No such endpoint: DELETE /api/t/fixed' } }],
    ['GET', '/api/t/a/../../q?ids=c', 200, { name: 'query', ids: 'c' }],
  ])('%s %s', async (method, path, status, body) => {
    const a = await send(method, path);
    expect(a.status).toBe(status);
    expect(a.body === '' ? '' : JSON.parse(a.body)).toEqual(body);
  });
});
