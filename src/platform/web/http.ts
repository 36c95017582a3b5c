// One GET request over fetch, answered with its status, headers and raw body bytes.

import type { HttpClient } from '../platform_misc';

export function createFetchHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async get(url) {
      const res = await fetchFn(url, { method: 'GET' });
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k] = v;
      });
      return { status: res.status, headers, bodyBytes: new Uint8Array(await res.arrayBuffer()) };
    },
  };
}
