// The functions' log: Cloud Logging entries with a severity, through firebase-functions' logger.
// `alert` is for what someone must look at — a purchase recorded but not consumed, Play not
// answering — logged at ERROR with the purchase's order id and an `alert` name that a log-based
// alert policy matches (docs/deploy.md). No entry holds a purchase token, an ID token or a key: an
// error's text is cut down to its status and its message with every such value blanked.

import * as logger from 'firebase-functions/logger';
import type { LogEntry } from 'firebase-functions/logger';

/** What pages someone; each name is matched by an alert policy (firebase/monitoring/policy-*.json). */
export const ALERT_NAMES = [
  'consume-failed',
  'notification-parked',
  'play-credentials',
  'play-unavailable',
  'purchase-unconsumed',
  'record-failed',
  'sweep-failed',
] as const;
export type AlertName = (typeof ALERT_NAMES)[number];

export type LogFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

type Severity = 'INFO' | 'WARNING' | 'ERROR';

/** Where entries go: Cloud Logging's structured form on stdout and stderr (tests look here). */
export const logSink = {
  write(entry: LogEntry): void {
    logger.write(entry);
  },
};

function entry(severity: Severity, message: string, fields: LogFields): void {
  logSink.write({ ...fields, severity, message });
}

export const log = {
  info(message: string, fields: LogFields = {}): void {
    entry('INFO', message, fields);
  },
  warn(message: string, fields: LogFields = {}): void {
    entry('WARNING', message, fields);
  },
  /** An ERROR entry for an alert policy: the purchase's order id, never its token. */
  alert(name: AlertName, message: string, fields: LogFields & { orderId?: string | null } = {}): void {
    entry('ERROR', message, { ...fields, alert: name });
  },
};

/** Long runs of token-like characters (purchase tokens, ID tokens, keys): letters and digits mixed. */
const TOKEN_LIKE = /[A-Za-z0-9_\-.~+=]{32,}/g;
const tokenLike = (run: string) => /\d/.test(run) && /[A-Za-z]/.test(run);

/**
 * An error as a log may hold it: its HTTP status (when it has one) and its message, with the given
 * secrets, anything after "tokens/" in an address and every long token-like run blanked.
 */
export function errorSummary(err: unknown, secrets: readonly string[] = []): string {
  const e = err as { status?: unknown; code?: unknown; response?: { status?: unknown } } | null;
  const status = e?.response?.status ?? e?.status ?? e?.code;
  let text = err instanceof Error ? err.message : String(err);
  for (const secret of secrets) if (secret) text = text.split(secret).join('[redacted]');
  text = text
    .replace(/(tokens\/)[^\s/?:]+/g, '$1[redacted]')
    .replace(TOKEN_LIKE, (run) => (tokenLike(run) ? '[redacted]' : run));
  return status === undefined || status === null ? text : `${String(status)}: ${text}`;
}
