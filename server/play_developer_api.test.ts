// The Play Developer API stand-in's guard and catalogue answers (its purchase answers are held to
// the record function's cases in firebase/functions/src/record_purchase.test.ts).

import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { documentsOf } from './documents_api';
import { uidForEmail } from './local_identity';
import { priceMicrosOf } from './play_developer_api';
import { sandboxStoreOf } from './sandbox_store';
import { startTestServer, type TestServer } from './testing_server';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ VIRELO_PLAY_API_KEY: 'stand-in-key', VIRELO_STORE_CURRENCY: 'USD' });
});
afterAll(async () => {
  // When start-up failed, t is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await t?.close();
});

const get = (path: string, key = 'stand-in-key') =>
  fetch(`${t.url}/androidpublisher/v3/applications/${path}`, { headers: { authorization: `Bearer ${key}` } });

it('answers only the bearer credential and the application package', async () => {
  const wrongKey = await get('app.virelo.rewards/inappproducts/t2_100', 'another-key');
  expect(wrongKey.status).toBe(401);
  expect(((await wrongKey.json()) as { error: { status: string } }).error.status).toBe('UNAUTHENTICATED');
  expect((await get('com.example.other/inappproducts/t2_100')).status).toBe(404);
  // Right key and package, but a token the store never issued: the 404 comes from the purchase
  // lookup, not from the package check as in the line above.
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
  // The sign is cut off and the commas dropped before scaling: "₹1,000.00" becomes 1000, times
  // 1,000,000 is 1000000000. The result is text, as in the priceMicros field.
  expect([priceMicrosOf('₹1,000.00'), priceMicrosOf('$1.50')]).toEqual(['1000000000', '1500000']);
});

it('answers a consume only once its write is on disk', async () => {
  const mail = 'buyer@example.com';
  const user = { kind: 'user' as const, uid: uidForEmail(mail), email: mail, name: 'buyer' };
  // Bought before the spy is set, so the purchase's own write cannot count as the call awaited
  // below.
  const bought = sandboxStoreOf(t.server.ctx).buy(user, 't2_100', 'approve');
  // The sync of the consume's write is held back until the test lets it go.
  const engine = documentsOf(t.server.ctx).engine;
  let synced = false;
  let letGo = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  const spy = vi.spyOn(engine, 'whenDurable').mockImplementation(() => held);
  try {
    // Not awaited yet, since the answer cannot arrive while the promise is held. The flag is read
    // when the response comes in, so an answer sent too early would carry synced: false.
    const answer = fetch(
      `${t.url}/androidpublisher/v3/applications/app.virelo.rewards/purchases/products/t2_100/tokens/${bought.purchaseToken}:consume`,
      { method: 'POST', headers: { authorization: 'Bearer stand-in-key' } },
    ).then((res) => ({ status: res.status, synced }));
    // Waits until the server has really asked for durability; letting go earlier would prove
    // nothing about the consume.
    await expect.poll(() => spy.mock.calls.length).toBeGreaterThan(0);
    // Set before the release, so a response that waited for the sync is bound to see true.
    synced = true;
    letGo();
    expect(await answer).toEqual({ status: 204, synced: true });
  } finally {
    // The engine belongs to the shared server, so the real method is put back even when an
    // expectation fails.
    spy.mockRestore();
  }
});
