// Settings of the local backend read from the environment, checked once at start-up: a value that
// is not what the setting takes ends start-up with one line naming it, instead of a limit silently
// turned off (Number("abc") is NaN, and every comparison with NaN is false) or a stack later.

import { StartupError } from './startup_error';

type Env = Record<string, string | undefined>;

/** The value as given, quoted and cut short, so the line stays one line and no long text is echoed. */
function shown(raw: string): string {
  return JSON.stringify(raw.length > 40 ? `${raw.slice(0, 40)}…` : raw);
}

/**
 * A whole number from `min` to `max`; unset or empty gives `fallback`. `unit` names what it counts
 * ("milliseconds", "connections") in the refusal.
 */
export function wholeNumberSetting(
  env: Env,
  name: string,
  fallback: number,
  { min = 0, max = Number.MAX_SAFE_INTEGER, unit = '' }: { min?: number; max?: number; unit?: string } = {},
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    const what = unit ? `a whole number of ${unit}` : 'a whole number';
    throw new StartupError(`${name}=${shown(raw)} is not valid: set it to ${what} from ${min} to ${max}, or unset it.`);
  }
  return n;
}

/** An IANA time zone name that this machine knows; unset or empty gives undefined (the machine's). */
export function timeZoneSetting(env: Env, ...names: string[]): string | undefined {
  for (const name of names) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: raw });
    } catch {
      throw new StartupError(
        `${name}=${shown(raw)} is not a time zone this machine knows: set it to a name like Asia/Kolkata, or unset it.`,
      );
    }
    return raw;
  }
  return undefined;
}

/** An http(s) address; unset or empty gives undefined. */
export function addressSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let ok = false;
  try {
    ok = /^https?:$/.test(new URL(raw).protocol);
  } catch {
    ok = false;
  }
  if (!ok) throw new StartupError(`${name}=${shown(raw)} is not an address: set it to one like http://127.0.0.1:9099.`);
  return raw;
}

/** Every setting the local backend and its commands read, so a misspelt one is told. */
const KNOWN_SETTINGS = new Set(
  `VIRELO_ACCOUNT_BUDGET_PER_SECOND VIRELO_ACCOUNT_ID_KEY VIRELO_ADDRESS_BUDGET_PER_SECOND VIRELO_ALLOWED_ORIGINS
  VIRELO_ALERT_WEBHOOK_URL VIRELO_ALERT_WEBHOOK_SECRET VIRELO_ALERT_WAITING_MINUTES VIRELO_ALERT_DEADLINE_MINUTES
  VIRELO_ALERT_CHECK_MS VIRELO_ALERT_RETRY_MS
  VIRELO_AUTH_EMULATOR_URL VIRELO_AUTH_PORT VIRELO_BODY_BYTES VIRELO_BODY_BYTES_PER_ADDRESS VIRELO_BODY_TIMEOUT_MS
  VIRELO_CSP_CONNECT_SRC VIRELO_CURRENCY_KEY VIRELO_CURRENCY_RATES VIRELO_DATA_DIR VIRELO_DEV_PORT VIRELO_FIRESTORE_PORT
  VIRELO_FUNCTIONS_PORT VIRELO_HEADERS_TIMEOUT_MS VIRELO_LEGACY_ACCOUNT_IDS_UNTIL VIRELO_MAX_CONNECTIONS
  VIRELO_MAX_CONNECTIONS_PER_ACCOUNT VIRELO_MAX_CONNECTIONS_PER_ADDRESS VIRELO_MAX_HTTP_CONNECTIONS VIRELO_MAX_LISTENS
  VIRELO_MAX_LISTENS_PER_ACCOUNT VIRELO_MAX_WS_PER_ADDRESS VIRELO_OPEN_SIGN_IN VIRELO_OPERATOR_KEY
  VIRELO_OPERATOR_KEY_FAILURES VIRELO_OPERATOR_KEY_FAILURES_PER_MINUTE VIRELO_PLAY_API_KEY VIRELO_PLAY_PACKAGE
  VIRELO_PLAY_VOIDED_PAGE VIRELO_RETENTION_DAYS VIRELO_SANDBOX_REFUND_MS VIRELO_SANDBOX_SLOW_MS VIRELO_SIGN_INS_PER_MINUTE
  VIRELO_SKIP_LOG
  VIRELO_STORE_CATALOGUE VIRELO_STORE_CURRENCY VIRELO_STORE_GRACE_MS VIRELO_STORE_RETRY_MS VIRELO_TIME_ZONE
  VIRELO_WS_MESSAGES_PER_SECOND VIRELO_WS_OPERATOR_RESERVE VIRELO_WS_PING_MS VIRELO_WS_SIGN_IN_MS`.split(/\s+/),
);

/** The VIRELO_ variables set that no part of the server reads (a slip of the name, mostly). */
export function unknownSettings(env: Env): string[] {
  return Object.keys(env).filter((k) => k.startsWith('VIRELO_') && !KNOWN_SETTINGS.has(k));
}

/** A key or other secret: unset or empty gives undefined; one that is blank or short is refused. */
export function secretSetting(env: Env, name: string, minLength: number): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const kept = raw.trim();
  const counted = kept.replace(/\s/gu, '').length;
  if (counted < minLength)
    throw new StartupError(
      `${name} has ${counted} characters; at least ${minLength} are needed, not counting blanks: set a longer one, or unset it.`,
    );
  return kept;
}

/** A switch that is on only as "1"; anything but "", "0" or "1" is refused rather than read as off. */
export function flagSetting(env: Env, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new StartupError(`${name}=${shown(raw)} is not valid: set it to 1 to turn it on, or unset it.`);
}
