// Deployment settings, read once from the build's environment (Vite `VITE_*` variables) and checked.
// Every value has a working local default, so a plain `npm start` needs none of them; no key or
// secret is written here.

// The small build of the schema library: the first screen needs the settings before it draws.
import * as z from 'zod/mini';
import { DEFAULT_FUNCTIONS_REGION } from './shared/functions_region';

const nonEmpty = () => z.string().check(z.minLength(1, 'must not be empty'));

// The pages run under a Content-Security-Policy without 'unsafe-eval': zod checks without compiling
// code (and so never tries `new Function`, which the browser would report as a violation).
z.config({ jitless: true });

const schema = z.object({
  /** 'local': the Node backend that `npm start` runs; 'firebase': Firestore + Firebase Auth. */
  backend: z.enum(['local', 'firebase']),
  /** Base address of the local backend; empty means the page's own origin. */
  localBackendUrl: z.string(),
  /** Host looked up by the connectivity probe. */
  probeHost: nonEmpty(),
  /** Scheme and host of the currency-conversion service, without a trailing slash. */
  currencyBaseUrl: z
    .string()
    .check(z.regex(/^(https?:\/\/[^/]+)?$/, 'an address like https://host, without a trailing slash')),
  /** The currency service's key: 20 characters of 0-9 and a-f (empty only for the local stand-in). */
  currencyApiKey: z.string().check(z.regex(/^([0-9a-f]{20})?$/, '20 characters of 0-9 and a-f')),
  /** Host of the share link; the link is https://HOST/virelo. */
  shareLinkHost: nonEmpty(),
  /** Host of the store listing opened by "Review us". */
  storeListingHost: nonEmpty(),
  /** The app's application identifier in the store. */
  applicationId: nonEmpty(),
  /** The service's web-site address, quoted in the terms. */
  websiteAddress: nonEmpty(),
  /** Picture shown in the drawer when the account has none. */
  defaultProfilePicture: nonEmpty(),
  firebase: z.nullable(
    z.object({
      apiKey: nonEmpty(),
      authDomain: nonEmpty(),
      projectId: nonEmpty(),
      appId: nonEmpty(),
      storageBucket: z.optional(z.string()),
      messagingSenderId: z.optional(z.string()),
      measurementId: z.optional(z.string()),
    }),
  ),
  /** The Cloud Functions' region, the same as the functions are deployed to. */
  functionsRegion: z.string().check(z.regex(/^[a-z]+-[a-z]+\d+$/, 'a region such as asia-south1')),
  /** App Check on the web build: the reCAPTCHA Enterprise site key (a public key); none without it. */
  appCheckSiteKey: z.string(),
  /** On the emulators: the App Check debug token the local function host accepts (development builds only). */
  appCheckDebugToken: z.string(),
  /** The local Firebase emulators to use instead of the project's services (development builds only). */
  firebaseEmulators: z.nullable(
    z.object({
      firestore: z.object({ host: nonEmpty(), port: z.number().check(z.int(), z.gte(1), z.lte(65535)) }),
      auth: z.string().check(z.regex(/^http:\/\/[^/]+$/)),
      functions: z.object({ host: nonEmpty(), port: z.number().check(z.int(), z.gte(1), z.lte(65535)) }),
    }),
  ),
});

export type Settings = z.infer<typeof schema>;

type Env = Record<string, string | boolean | undefined>;

function str(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/**
 * `VITE_FIREBASE_EMULATORS`: "firestore=HOST:PORT,auth=HOST:PORT,functions=HOST:PORT". A build for
 * production (Vite's mode "production") refuses it, so no shipped app ever talks to an emulator.
 */
function emulatorsOf(env: Env): Settings['firebaseEmulators'] | 'bad' | 'production' {
  const raw = str(env, 'VITE_FIREBASE_EMULATORS', '');
  if (raw === '') return null;
  if (env.MODE === 'production') return 'production';
  const parts = new Map<string, { host: string; port: number }>();
  for (const entry of raw.split(',')) {
    const m = /^\s*(firestore|auth|functions)=([^:,\s]+):(\d{1,5})\s*$/.exec(entry);
    if (!m) return 'bad';
    parts.set(m[1]!, { host: m[2]!, port: Number(m[3]) });
  }
  const firestore = parts.get('firestore');
  const auth = parts.get('auth');
  const functions = parts.get('functions');
  if (!firestore || !auth || !functions) return 'bad';
  return { firestore, auth: `http://${auth.host}:${auth.port}`, functions };
}

/** Builds the settings from an environment map; throws naming every bad variable. */
export function parseSettings(env: Env): Settings {
  const backend = str(env, 'VITE_BACKEND', 'local');
  const firebase =
    backend === 'firebase'
      ? {
          apiKey: str(env, 'VITE_FIREBASE_API_KEY', ''),
          authDomain: str(env, 'VITE_FIREBASE_AUTH_DOMAIN', ''),
          projectId: str(env, 'VITE_FIREBASE_PROJECT_ID', ''),
          appId: str(env, 'VITE_FIREBASE_APP_ID', ''),
          storageBucket: str(env, 'VITE_FIREBASE_STORAGE_BUCKET', '') || undefined,
          messagingSenderId: str(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', '') || undefined,
          measurementId: str(env, 'VITE_FIREBASE_MEASUREMENT_ID', '') || undefined,
        }
      : null;
  const emulators = emulatorsOf(env);
  if (emulators === 'production') {
    throw new Error('Invalid settings: VITE_FIREBASE_EMULATORS: not allowed in a production build');
  }
  // A debug token in a shipped app would let anyone pass App Check.
  const appCheckDebugToken = str(env, 'VITE_APP_CHECK_DEBUG_TOKEN', '');
  if (appCheckDebugToken !== '' && (env.MODE === 'production' || emulators === null)) {
    throw new Error('Invalid settings: VITE_APP_CHECK_DEBUG_TOKEN: only for a development build on the emulators');
  }
  if (emulators !== null && (emulators === 'bad' || backend !== 'firebase')) {
    throw new Error(
      'Invalid settings: VITE_FIREBASE_EMULATORS: firestore=HOST:PORT,auth=HOST:PORT,functions=HOST:PORT with VITE_BACKEND=firebase',
    );
  }
  const raw = {
    backend,
    localBackendUrl: str(env, 'VITE_LOCAL_BACKEND_URL', ''),
    probeHost: str(env, 'VITE_PROBE_HOST', 'localhost'),
    currencyBaseUrl: str(env, 'VITE_CURRENCY_BASE_URL', ''),
    currencyApiKey: str(env, 'VITE_CURRENCY_API_KEY', ''),
    shareLinkHost: str(env, 'VITE_SHARE_LINK_HOST', 'virelo.page.link'),
    storeListingHost: str(env, 'VITE_STORE_LISTING_HOST', 'https://play.google.com'),
    applicationId: str(env, 'VITE_APPLICATION_ID', 'app.virelo.rewards'),
    websiteAddress: str(env, 'VITE_WEBSITE_ADDRESS', 'https://virelo.app'),
    defaultProfilePicture: str(env, 'VITE_DEFAULT_PROFILE_PICTURE', '/assets/default_profile.png'),
    functionsRegion: str(env, 'VITE_FIREBASE_FUNCTIONS_REGION', DEFAULT_FUNCTIONS_REGION),
    appCheckSiteKey: str(env, 'VITE_APP_CHECK_SITE_KEY', ''),
    appCheckDebugToken,
    firebase,
    firebaseEmulators: emulators,
  };
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const names: Record<string, string> = {
      backend: 'VITE_BACKEND',
      probeHost: 'VITE_PROBE_HOST',
      currencyBaseUrl: 'VITE_CURRENCY_BASE_URL',
      currencyApiKey: 'VITE_CURRENCY_API_KEY',
      firebase: 'VITE_FIREBASE_*',
      functionsRegion: 'VITE_FIREBASE_FUNCTIONS_REGION',
    };
    const problems = parsed.error.issues.map((i) => {
      const key = String(i.path[0] ?? '');
      const part = i.path.length > 1 ? ` (${i.path.slice(1).join('.')})` : '';
      return `${names[key] ?? key}${part}: ${i.message}`;
    });
    throw new Error(`Invalid settings: ${problems.join('; ')}`);
  }
  return parsed.data;
}

let cached: Settings | null = null;

/** The settings of this build. */
export function settings(): Settings {
  cached ??= parseSettings(import.meta.env as unknown as Env);
  return cached;
}
