// The connectivity probe of the browser, which has no host name lookup: a short request to the
// probe host stands in for it. No answer (network failure or time-out) means no network.

import { NetworkLookupError, type Connectivity } from '../connectivity';

export interface WebConnectivityOptions {
  /** The host name of the local default probe; it is answered by the local backend itself. */
  localProbeHost?: string;
  /** Base address of the local backend; empty means the page's own origin. */
  localBackendUrl?: string;
  timeoutMs?: number;
  fetchFn?: typeof fetch;
}

export function createWebConnectivity(options: WebConnectivityOptions = {}): Connectivity {
  const { localProbeHost = 'localhost', localBackendUrl = '', timeoutMs = 5000 } = options;
  const fetchFn = options.fetchFn ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  return {
    async lookup(host) {
      const local = host === localProbeHost;
      const url = local
        ? `${localBackendUrl || globalThis.location?.origin || ''}/healthz`
        : `https://${host}/favicon.ico`;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        // A foreign host answers opaquely (no-cors); any answer at all shows that the network works.
        await fetchFn(url, {
          method: 'GET',
          cache: 'no-store',
          mode: local ? 'cors' : 'no-cors',
          signal: controller.signal,
        });
      } catch (e) {
        if (
          e instanceof TypeError ||
          (e instanceof DOMException && e.name === 'AbortError') ||
          controller.signal.aborted
        ) {
          throw new NetworkLookupError(`Failed host lookup: '${host}'`);
        }
        throw e;
      } finally {
        clearTimeout(timer);
      }
      // The browser does not show the address it reached; one placeholder address stands for it.
      return [{ rawAddress: Uint8Array.of(0, 0, 0, 0) }];
    },
  };
}
