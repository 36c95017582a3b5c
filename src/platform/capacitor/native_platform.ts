// The device's own facilities for the Android app, chosen once at start-up when the app runs in the
// Capacitor shell: the share sheet, opening the store listing, the portrait lock, the hardware back
// button, leaving the app, connectivity, device storage, screen analytics, Play Billing and the
// Google account pick. Loaded on demand, so a browser build carries none of the plugins.

import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import type { PurchasePluginPlugin } from 'capacitor-plugin-cdv-purchase';
import type { AppServices } from '../../app_services';
import type { GoogleSignInFactory } from '../../backend/identity';
import type { Settings } from '../../settings';
import type { BillingClient } from '../billing';
import { NetworkLookupError, type Connectivity } from '../connectivity';
import type { Analytics, DeviceStorage, Links, Orientation, ShareSheet } from '../platform_misc';
import { makeNativeGoogleSignIn } from './native_google_sign_in';
import { PlayBillingClient } from './play_billing';

export interface NativePlatform {
  share: ShareSheet;
  links: Links;
  orientation: Orientation;
  /** Null when the device's preferences could not be read: the WebView's own storage serves then. */
  storage: DeviceStorage | null;
  /** Leaves the app: the activity closes, as after the system's own back step. */
  leaveApp: () => void;
  /** Wraps the browser's probe: without a network the device says so at once. */
  connectivity: (probe: Connectivity) => Connectivity;
  analytics: Analytics;
  billing: BillingClient;
  googleSignIn: GoogleSignInFactory;
}

export function createNativeShare(share: Pick<typeof Share, 'share'> = Share): ShareSheet {
  return {
    async share({ text, subject }) {
      try {
        await share.share({ title: subject, text, dialogTitle: subject });
      } catch (e) {
        // Closing the sheet without choosing an app is no failure.
        if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) throw e;
      }
    },
  };
}

/** Store addresses go to the Play Store app when it is there (it claims them), else to the browser. */
export function createNativeLinks(
  launcher: Pick<typeof AppLauncher, 'openUrl'> = AppLauncher,
  browser: Pick<typeof Browser, 'open'> = Browser,
): Links {
  return {
    async open(url) {
      const opened = await launcher.openUrl({ url }).catch(() => ({ completed: false }));
      if (!opened.completed) await browser.open({ url });
    },
  };
}

/**
 * Device storage kept by the platform's preferences, read whole at start-up so that reads stay
 * synchronous; writes go through to the device in the order they are made.
 */
export async function createNativeStorage(
  preferences: Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'> = Preferences,
  log: (line: string) => void = () => {},
): Promise<DeviceStorage> {
  const kept = new Map<string, string>();
  const { keys } = await preferences.keys();
  for (const key of keys) {
    const { value } = await preferences.get({ key });
    if (value !== null) kept.set(key, value);
  }
  const report = (e: unknown) => log('device storage write failed: ' + String(e));
  return {
    getItem: (key) => kept.get(key) ?? null,
    setItem(key, value) {
      kept.set(key, value);
      preferences.set({ key, value }).catch(report);
    },
    removeItem(key) {
      kept.delete(key);
      preferences.remove({ key }).catch(report);
    },
  };
}

export function createNativeConnectivity(network: Pick<typeof Network, 'getStatus'> = Network) {
  return (probe: Connectivity): Connectivity => ({
    async lookup(host) {
      const status = await network.getStatus();
      if (!status.connected) throw new NetworkLookupError(`Failed host lookup: '${host}'`);
      return probe.lookup(host);
    },
  });
}

/**
 * The hardware back button is the system back step: the page stack follows the WebView's history
 * (a guard entry turns "back" into its back step), so the button steps back in that history and
 * never closes the app by itself; only "Yes" in the exit dialog does.
 */
export function bindBackButton(
  app: Pick<typeof App, 'addListener'> = App,
  history: Pick<History, 'back'> = window.history,
) {
  void app.addListener('backButton', () => history.back());
}

export async function loadNativePlatform(log: (line: string) => void): Promise<NativePlatform> {
  bindBackButton();
  // Registered here and nowhere else: the plugin's own module would bring its whole web store along.
  const purchases = registerPlugin<PurchasePluginPlugin>('PurchasePlugin');
  return {
    share: createNativeShare(),
    links: createNativeLinks(),
    orientation: {
      lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
    },
    storage: await createNativeStorage(Preferences, log).catch((e: unknown) => {
      log('device storage not read: ' + String(e));
      return null;
    }),
    leaveApp: () => void App.exitApp(),
    connectivity: createNativeConnectivity(),
    analytics: {
      async screenView(name) {
        await FirebaseAnalytics.setCurrentScreen({ screenName: name, screenClassOverride: name });
      },
    },
    billing: new PlayBillingClient(purchases, {
      log,
      onResume: (run) => void App.addListener('resume', run),
    }),
    googleSignIn: makeNativeGoogleSignIn(FirebaseAuthentication),
  };
}

/**
 * The app's services with the device's facilities in place of the browser's. Play and the device's
 * Google accounts serve the production backend; an app pointed at a local backend keeps its
 * sandbox store and local sign-in, which that backend can verify.
 */
export function withNativePlatform(services: AppServices, native: NativePlatform, settings: Settings): AppServices {
  const onPlay = settings.backend === 'firebase';
  return {
    ...services,
    share: native.share,
    links: native.links,
    orientation: native.orientation,
    storage: native.storage ?? services.storage,
    leaveApp: native.leaveApp,
    connectivity: native.connectivity(services.connectivity),
    ...(onPlay ? { billing: native.billing, googleSignIn: native.googleSignIn, analytics: native.analytics } : {}),
  };
}
