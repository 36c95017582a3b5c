// Screen analytics of the local build: each reported screen is one console line.

import type { Analytics } from '../platform_misc';

export function createConsoleAnalytics(log: (line: string) => void = console.log): Analytics {
  return {
    async screenView(name) {
      log(`screen_view: ${name}`);
    },
  };
}
