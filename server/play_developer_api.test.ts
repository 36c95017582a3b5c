// The Play Developer API stand-in's guard and catalogue answers (its purchase answers are held to
// the record function's cases in firebase/functions/src/record_purchase.test.ts).

import { afterAll, beforeAll, expect, it } from 'vitest';
import { priceMicrosOf } from './play_developer_api';
import { startTestServer, type TestServer } from './testing_server';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ VIRELO_PLAY_API_KEY: 'stand-in-key', VIRELO_STORE_CURRENCY: 'USD' });
});
afterAll(async () => {
  await t?.close();
});

const get = (path: string, key = 'stand-in-key') =>
  fetch(`${t.url}/androidpublisher/v3/applications/${path}`, { headers: { authorization: `Bearer ${key}` } });

it('answers only the bearer credential and the application package', async () => {
  const wrongKey = await get('app.virelo.rewards/inappproducts/t2_100', 'another-key');
  expect(wrongKey.status).toBe(401);
  expect(((await wrongKey.json()) as { error: { status: string } }).error.status).toBe('UNAUTHENTICATED');
  expect((await get('com.example.other/inappproducts/t2_100')).status).toBe(404);
  expect((await get('app.virelo.rewards/purchases/products/t2_100/tokens/unknown-token')).status).toBe(404);
});

it('gives the catalogue price in micros with its currency', async () => {
  const res = await get('app.virelo.rewards/inappproducts/t2_1000');
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({
    sku: 't2_1000',
    defaultPrice: { priceMicros: '12000000', currency: 'USD' },
  });
  expect((await get('app.virelo.rewards/inappproducts/t2_9999')).status).toBe(404);
  expect([priceMicrosOf('₹1,000.00'), priceMicrosOf('$1.50')]).toEqual(['1000000000', '1500000']);
});
