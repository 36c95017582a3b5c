// Device storage of the browser: localStorage, or memory where it is unavailable (private modes).

import { memoryStorage, type DeviceStorage } from '../platform_misc';

export function createWebStorage(): DeviceStorage {
  try {
    const ls = globalThis.localStorage;
    const probe = '__virelo_probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return {
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
    };
  } catch {
    return memoryStorage();
  }
}
