// App Check: every request of the Firebase SDK (Firestore, the functions) carries a token that says
// it comes from this app on a genuine device or page. In the Android app the token is Play
// Integrity's, from the native plugin; in the web build reCAPTCHA Enterprise's; on the emulators a
// debug token that the local function host knows. Without any of them (a web build without a site
// key) nothing is attached, and services that enforce App Check refuse the requests.

import type { FirebaseApp } from 'firebase/app';
import type { AppCheckToken } from 'firebase/app-check';

export type AppCheckSource =
  | { kind: 'play-integrity' }
  | { kind: 'recaptcha-enterprise'; siteKey: string }
  | { kind: 'debug'; token: string }
  | null;

/** Which provider this build and platform use. */
export function appCheckSourceOf(
  settings: { appCheckSiteKey: string; appCheckDebugToken: string },
  native: boolean,
): AppCheckSource {
  if (settings.appCheckDebugToken) return { kind: 'debug', token: settings.appCheckDebugToken };
  if (native) return { kind: 'play-integrity' };
  if (settings.appCheckSiteKey) return { kind: 'recaptcha-enterprise', siteKey: settings.appCheckSiteKey };
  return null;
}

/** A token's life when the native side does not say (Play Integrity's last an hour by default). */
const NATIVE_TOKEN_MS = 30 * 60_000;

/** Starts App Check on the app before its first request; resolves once the provider is in place. */
export async function startAppCheck(app: FirebaseApp, source: AppCheckSource): Promise<void> {
  if (!source) return;
  const { initializeAppCheck, CustomProvider, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
  let provider;
  if (source.kind === 'recaptcha-enterprise') {
    provider = new ReCaptchaEnterpriseProvider(source.siteKey);
  } else if (source.kind === 'debug') {
    const token = source.token;
    provider = new CustomProvider({
      getToken: async (): Promise<AppCheckToken> => ({ token, expireTimeMillis: Date.now() + 60 * 60_000 }),
    });
  } else {
    // The WebView's SDK asks the native SDK, which holds the Play Integrity attestation. The web
    // SDK keeps the tokens it is given and asks again only near their expiry, or for each call of a
    // callable that takes a token once (recordPurchase, createPurchaseIntent: the function consumes
    // it, so a replayed call is refused); a custom provider is not told which, so every ask gets a
    // fresh token — one kept by the native side may have been consumed already.
    const { FirebaseAppCheck } = await import('@capacitor-firebase/app-check');
    await FirebaseAppCheck.initialize({ isTokenAutoRefreshEnabled: true });
    provider = new CustomProvider({
      getToken: async (): Promise<AppCheckToken> => {
        const result = await FirebaseAppCheck.getToken({ forceRefresh: true });
        return { token: result.token, expireTimeMillis: result.expireTimeMillis ?? Date.now() + NATIVE_TOKEN_MS };
      },
    });
  }
  initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
}
