// Which web pages may use the backend's API and its live-query socket: the app's own pages (the
// origin the request is addressed to), and the origins the setting names. A page of any other
// origin that the operator (or a buyer) happens to visit gets 403 before a credential is looked
// at, so it can neither act with one nor spend the address's allowance of wrong credentials.
// Clients that are not web pages send no Origin and are judged by their credentials alone.
//
// Setting: VIRELO_ALLOWED_ORIGINS, blank separated (default https://localhost, the Android
// shell's WebView).

import type { IncomingMessage } from 'node:http';
import { StartupError } from './startup_error';

export const ALLOWED_ORIGINS_SETTING = 'VIRELO_ALLOWED_ORIGINS';
const DEFAULT_ORIGINS = ['https://localhost'];

/** The origins the setting names, each checked at start-up. */
export function allowedOriginsOf(env: Record<string, string | undefined>): ReadonlySet<string> {
  const raw = env[ALLOWED_ORIGINS_SETTING];
  if (raw === undefined || raw.trim() === '') return new Set(DEFAULT_ORIGINS);
  const origins = new Set<string>();
  for (const given of raw.trim().split(/\s+/)) {
    let origin: string | null = null;
    try {
      const u = new URL(given);
      if (/^https?:$/.test(u.protocol) && u.origin === given.replace(/\/$/, '')) origin = u.origin;
    } catch {
      origin = null;
    }
    if (origin === null)
      throw new StartupError(
        `${ALLOWED_ORIGINS_SETTING} holds ${JSON.stringify(given.slice(0, 40))}, which is not an origin: give origins like https://app.example.com, blank separated, or unset it.`,
      );
    origins.add(origin);
  }
  return origins;
}

export type OriginVerdict = 'none' | 'own' | 'allowed' | 'foreign';

/** What the request's Origin is to this server: none sent, its own, one allowed, or foreign. */
export function originOf(req: IncomingMessage, allowed: ReadonlySet<string>): OriginVerdict {
  const origin = req.headers.origin;
  if (origin === undefined) return 'none';
  if (allowed.has(origin)) return 'allowed';
  const host = req.headers.host;
  if (host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)) return 'own';
  // "null" (a sandboxed frame, a file) and every other page are foreign.
  return 'foreign';
}
