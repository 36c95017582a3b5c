// Opens an address (the store listing, a web page) in a new browser tab.

import type { Links } from '../platform_misc';

export function createWebLinks(open: typeof window.open = (...a) => window.open(...a)): Links {
  return {
    async open(url) {
      open(url, '_blank', 'noopener');
    },
  };
}
