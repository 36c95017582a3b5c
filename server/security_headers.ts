// The headers every page, file and answer carries, wherever the app is served: by the local
// backend (server/app.ts, server/static_serving.ts) and by Firebase Hosting (firebase/firebase.json, held to this table by
// its test). One table, so a Firebase build behaves the same under both.

/**
 * Scripts only from the app's own files (the build has no inline script), plus what the Firebase
 * web SDK loads on demand in a Firebase build: Google's sign-in helper (apis.google.com), Analytics'
 * tag (googletagmanager.com) and reCAPTCHA Enterprise for App Check (google.com, gstatic.com).
 * Styles may be inline because MUI's emotion and the toasts insert style elements at run time.
 * Images may come from any https address (profile pictures, payout screenshots); requests go to the
 * backend itself or an https service (Firestore, the functions, the currency service). Frames: the
 * Auth SDK's sign-in frame on the project's auth domain and reCAPTCHA's; no site may frame ours.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' https://apis.google.com https://www.googletagmanager.com https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "frame-src 'self' https://*.firebaseapp.com https://www.google.com/recaptcha/ https://recaptcha.google.com/recaptcha/",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** Built files named by their content (`assets/name-12345678.js`) never change. */
export const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9.]+$/;

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else, the pages first of all, is asked for again each time (a 304 while unchanged). */
export const CACHE_REVALIDATE = 'no-cache';

/** The cache rule of a path as served. */
export function cacheControlOf(path: string): string {
  return HASHED_ASSET.test(path) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
}
