// The device adapters against stand-ins of their plugins, and which of them the app takes per backend.

import { parseSettings } from '../../settings';
import { makeTestServices } from '../../testing/fakes';
import { createInProcessStore } from '../../../server/engine/in_process_store';
import { NetworkLookupError } from '../connectivity';
import {
  bindBackButton,
  createNativeConnectivity,
  createNativeLinks,
  createNativeShare,
  createNativeStorage,
  withNativePlatform,
  type NativePlatform,
} from './native_platform';

describe('device storage', () => {
  it('reads what the device kept, answers at once, and writes through in order', async () => {
    // This map outlives the storage object built on it, so the second createNativeStorage below
    // starts from what the first one wrote, as after a restart.
    const device = new Map([['kept', '1']]);
    const writes: string[] = [];
    const preferences = {
      keys: async () => ({ keys: [...device.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: device.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) =>
        void (writes.push(`set ${key}`), device.set(key, value)),
      remove: async ({ key }: { key: string }) => void (writes.push(`remove ${key}`), device.delete(key)),
    };
    const storage = await createNativeStorage(preferences);
    expect(storage.getItem('kept')).toBe('1');
    // setItem changes the in-memory copy before it passes the write on. The reads below are
    // therefore right at once, with nothing awaited.
    storage.setItem('record', '{"a":1}');
    storage.removeItem('kept');
    expect([storage.getItem('record'), storage.getItem('kept')]).toEqual(['{"a":1}', null]);
    // setItem and removeItem return no promise to wait for, so the test polls the log of writes.
    // The order of its entries is the order of the calls.
    await vi.waitFor(() => expect(writes).toEqual(['set record', 'remove kept']));
    // The next start reads the device's state.
    const again = await createNativeStorage(preferences);
    // The removed key is no longer listed by keys(), so it is never loaded, and getItem turns the
    // missing entry into null.
    expect([again.getItem('record'), again.getItem('kept')]).toEqual(['{"a":1}', null]);
  });
});

describe('share, links, connectivity, back button', () => {
  it('shares the text with its subject; closing the sheet is no failure, other failures are', async () => {
    const shared: unknown[] = [];
    // The comma expression notes the options and then answers with an empty result. The subject is
    // expected twice, as the title and as the heading of the chooser dialog.
    await createNativeShare({ share: async (o) => (shared.push(o), {}) }).share({
      text: 'https://x/virelo',
      subject: 'Virelo',
    });
    expect(shared).toEqual([{ title: 'Virelo', text: 'https://x/virelo', dialogTitle: 'Virelo' }]);
    // "Share canceled" matches /cancel/i and is swallowed. No expect is needed, because a
    // rejection would fail the test at this await.
    await createNativeShare({ share: async () => Promise.reject(new Error('Share canceled')) }).share({
      text: 't',
      subject: 's',
    });
    await expect(
      createNativeShare({ share: async () => Promise.reject(new Error('No activity')) }).share({
        text: 't',
        subject: 's',
      }),
    ).rejects.toThrow('No activity');
  });

  // Only `completed` decides. With true the browser list stays empty; with false the same address
  // is passed on to the browser unchanged.
  it.each([
    ['the Play Store app takes the listing', { completed: true }, []],
    [
      'no app takes it: the browser opens it',
      { completed: false },
      ['https://play.google.com/store/apps/details?id=a'],
    ],
  ])('%s', async (_case, launched, inBrowser) => {
    const browser: string[] = [];
    const links = createNativeLinks(
      { openUrl: async () => launched },
      { open: async ({ url }) => void browser.push(url) },
    );
    await links.open('https://play.google.com/store/apps/details?id=a');
    expect(browser).toEqual(inBrowser);
  });

  it('without a network the lookup fails as offline without probing; with one it probes', async () => {
    const probed: string[] = [];
    const probe = { lookup: async (host: string) => (probed.push(host), [{ rawAddress: Uint8Array.of(1, 2, 3, 4) }]) };
    // getStatus hands out this one object each time, so changing it later in the test changes the
    // network for the next lookup. That works because the status is asked for again on each
    // lookup.
    const status = { connected: false, connectionType: 'none' as const };
    const c = createNativeConnectivity({ getStatus: async () => status })(probe);
    await expect(c.lookup('example.com')).rejects.toBeInstanceOf(NetworkLookupError);
    // The empty list shows that the error was raised before the probe was reached, and did not
    // come from a failed probe.
    expect(probed).toEqual([]);
    Object.assign(status, { connected: true, connectionType: 'wifi' });
    expect(await c.lookup('example.com')).toHaveLength(1);
    expect(probed).toEqual(['example.com']);
  });

  it('the back button steps back in the history the page stack follows', async () => {
    let press: () => void = () => {};
    let backs = 0;
    const app = {
      addListener: (async (event: string, fn: () => void) => {
        // An async function runs up to its first await at once, so `press` is already set when
        // bindBackButton returns, although nobody waits for the listener's promise.
        if (event === 'backButton') press = fn;
        return { remove: async () => {} };
      }) as never,
    };
    bindBackButton(app, { back: () => void backs++ });
    press();
    expect(backs).toBe(1);
  });
});

describe('which facilities the app takes on a device', () => {
  // The members do nothing, because the tests below only check which object ends up in the
  // services. The storage is not null, so it must win over the one in `services`.
  const native: NativePlatform = {
    share: { share: async () => {} },
    links: { open: async () => {} },
    orientation: { lockPortrait: async () => {} },
    storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    leaveApp: () => {},
    // Returns the probe it is given, so the wrapping adds nothing of its own here.
    connectivity: (probe) => probe,
    analytics: { screenView: async () => {} },
    billing: { enablePendingPurchases() {} } as never,
    googleSignIn: (() => ({})) as never,
  };
  const services = makeTestServices(createInProcessStore());

  it.each([
    ['firebase', true],
    ['local', false],
  ])('backend %s: Play and the device accounts only for the production backend', (backend, onPlay) => {
    // Both cases get the same Firebase values, so VITE_BACKEND is the only setting that can make a
    // difference between them.
    const env = {
      VITE_BACKEND: backend,
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_AUTH_DOMAIN: 'd',
      VITE_FIREBASE_PROJECT_ID: 'p',
      VITE_FIREBASE_APP_ID: 'a',
    };
    const s = withNativePlatform(services, native, parseSettings(env));
    expect([s.share, s.links, s.orientation, s.storage, s.leaveApp]).toEqual([
      native.share,
      native.links,
      native.orientation,
      native.storage,
      native.leaveApp,
    ]);
    // Compared by identity. For "firebase" all three are the device's own; for "local" nothing is
    // spread over them, so the three from `services` remain and each comparison gives false.
    expect([
      s.billing === native.billing,
      s.googleSignIn === native.googleSignIn,
      s.analytics === native.analytics,
    ]).toEqual([onPlay, onPlay, onPlay]);
  });
});
