// Screen analytics over Firebase Analytics. The SDK is loaded at the first screen view, and only
// where the browser supports it; a failure never reaches the app.

import type { FirebaseApp } from 'firebase/app';
import type { Analytics } from '../../platform/platform_misc';

export function makeFirebaseAnalytics(app: FirebaseApp): Analytics {
  let logger: Promise<((name: string) => void) | null> | null = null;

  const load = () =>
    (logger ??= (async () => {
      // Without a measurement identifier there is no stream to report to.
      if (!app.options.measurementId) return null;
      const sdk = await import('firebase/analytics');
      if (!(await sdk.isSupported())) return null;
      const analytics = sdk.getAnalytics(app);
      return (name: string) =>
        sdk.logEvent(analytics, 'screen_view', { firebase_screen: name, firebase_screen_class: name });
    })().catch(() => null));

  return {
    async screenView(name: string) {
      try {
        (await load())?.(name);
      } catch {
        // Analytics is best effort; the screen is shown all the same.
      }
    },
  };
}
