// The Android shell: the app's web build in a Capacitor WebView, with the native plugins for Play
// Billing and Google sign-in. The application id is the one the store listing uses.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_APPLICATION_ID || 'app.virelo.rewards',
  appName: 'Virelo',
  webDir: 'dist',
  android: {
    // Black behind the WebView, as the app's window colour in the task list.
    backgroundColor: '#000000',
    // Android 15+ draws every app edge to edge. "auto" insets the WebView from the system bars and
    // the display cutout there (the black window shows behind them), so no control sits under a
    // bar; the pages' env(safe-area-inset-*) paddings then read 0 and serve browsers that report insets.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The Google account is picked natively; the identity service is signed in by the web SDK
    // with the returned ID token, so the app has one sign-in state and not two.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com'],
    },
    SplashScreen: {
      // The logo on black while the WebView loads the app; the app's own white start page follows.
      launchShowDuration: 500,
      launchAutoHide: true,
      backgroundColor: '#000000',
      showSpinner: false,
    },
  },
};

export default config;
