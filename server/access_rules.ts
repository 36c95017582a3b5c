// Who may read and write what: the same rules as the production database's security rules, as one
// pure decision over the principal, the request and the stored documents. Operators may do anything.

import type { DocData, DocValue, LiveQuery } from '../src/shared/document_store';
import { Timestamp } from '../src/shared/timestamp';
import type { Principal } from './local_identity';
import { QUERY_RECORD_KEYS, TOKEN_RECORD_KEYS, USER_RECORD_KEYS } from '../src/shared/record_keys';
import { PAYOUT_MODE_CODES, payoutDestinationError } from '../src/shared/payout_mode';
import { CORRECTABLE_STATUSES } from '../src/shared/token_status';
import {
  hasRefusedCharacter,
  hasRefusedCharacterInLines,
  hasRefusedDestinationCharacter,
} from '../src/shared/text_rules';
import { HOUR_MS, LIMIT_DEFAULTS, LIMITING_MODEL } from '../src/shared/purchase_limits';
import { DAILY_TOTALS, MONTHLY_TOTALS } from '../src/shared/running_totals';
import {
  APPROVAL_KEYS,
  OVERPAYMENT_TOLERANCE_KEY,
  PAYOUT_APPROVALS,
  PAYOUT_SETTINGS,
  payoutWriteProblem,
  tolerancePaise,
} from '../src/shared/payout_amount';
import { FIRST_OPERATOR } from './local_identity';

export type AccessRequest =
  | { op: 'get'; collection: string; id: string; stored: DocData | undefined }
  | { op: 'list'; query: LiveQuery }
  /** A write as the stored document before and after it; `before` undefined means a new document. */
  | { op: 'write'; collection: string; id: string; before: DocData | undefined; after: DocData };

export interface AccessEnv {
  /** The server's time, milliseconds since the epoch. */
  nowMs: number;
  /** Reads a stored document (the limit settings, for the daily period). */
  read(collection: string, id: string): DocData | undefined;
}

export type Decision = { allow: true } | { allow: false; reason: string };

const ALLOW: Decision = { allow: true };
const deny = (reason: string): Decision => ({ allow: false, reason });

export const USER_KEYS: readonly string[] = USER_RECORD_KEYS;
const USER_CONTACT_KEYS = new Set(['uid', 'name', 'mail', 'wapp', 'img']);
export const TOKEN_KEYS: readonly string[] = TOKEN_RECORD_KEYS;
const QUERY_KEYS: readonly string[] = QUERY_RECORD_KEYS;
const QUERY_ID = /^[1-9][0-9]{12}$/;
const QUERY_MAX: Record<string, number> = {
  name: 1000,
  mail: 1000,
  phone: 1000,
  about: 20_000,
  gpa: 1000,
  account_mail: 1000,
};
const READ_ONLY_FOR_USERS = new Set([LIMITING_MODEL, DAILY_TOTALS, MONTHLY_TOTALS]);
const PAYOUT_MODES = new Set(PAYOUT_MODE_CODES);
/** How far a new period's start may be from the server's clock. */
const CLOCK_SLACK_MS = 10 * 60 * 1000;
const MAX_TEXT = 2048;

const isText = (v: DocValue | undefined, max = MAX_TEXT): v is string => typeof v === 'string' && v.length <= max;
const sameKeys = (data: DocData, keys: readonly string[]) =>
  Object.keys(data).length === keys.length && keys.every((k) => Object.hasOwn(data, k));

function equalValues(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  return a === b;
}

/** Keys added, removed or changed by a write. */
export function affectedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => Object.hasOwn(before, k) !== Object.hasOwn(after, k) || !equalValues(before[k], after[k]),
  );
}

export function decide(principal: Principal | null, req: AccessRequest, env: AccessEnv): Decision {
  if ((req.op === 'list' ? req.query.collection : req.collection) === 'audit') return auditRule(principal, req);
  if (principal?.kind === 'operator') return operatorRule(principal.name ?? FIRST_OPERATOR, req, env);
  if (!principal) return deny('Sign in first');
  const collection = req.op === 'list' ? req.query.collection : req.collection;
  switch (collection) {
    case 'users':
      return usersRule(principal, req, env);
    case 'p_tokens':
      return tokensRule(principal, req);
    case 'queries':
      if (req.op !== 'write') return deny('Support queries are not readable by users');
      if (req.before) return deny('A support query cannot be changed');
      // Named by the millisecond it was sent, as the app writes it, so the console's newest-first
      // order is the order of arrival and no name can pin a query above the others.
      if (!QUERY_ID.test(req.id)) return deny('A support query is named by its time in milliseconds (13 digits)');
      return newQuery(principal, req.after);
    default:
      if (READ_ONLY_FOR_USERS.has(collection)) {
        return req.op === 'write' ? deny(`${collection} is written only by the service`) : ALLOW;
      }
      return deny(`No access to ${collection}`);
  }
}

type User = Extract<Principal, { kind: 'user' }>;

/** The collections whose operators' writes are held to a rule (operatorRule); others are theirs to write. */
export const OPERATOR_RULED: ReadonlySet<string> = new Set(['p_tokens', PAYOUT_APPROVALS, PAYOUT_SETTINGS]);

/**
 * Operators may do anything but pay out an amount the books cannot read, or one above the token's
 * share without another operator's approval; and an approval request names the operator asking.
 */
function operatorRule(name: string, req: AccessRequest, env: AccessEnv): Decision {
  if (req.op !== 'write') return ALLOW;
  if (req.collection === 'p_tokens') {
    const problem = payoutWriteProblem(
      req.before,
      req.after,
      name,
      env.read(PAYOUT_APPROVALS, req.id),
      tolerancePaise(env.read(PAYOUT_SETTINGS, PAYOUT_SETTINGS)),
    );
    return problem ? deny(problem) : ALLOW;
  }
  if (req.collection === PAYOUT_APPROVALS) {
    if (!sameKeys(req.after, APPROVAL_KEYS))
      return deny(`An approval request has exactly the keys ${APPROVAL_KEYS.join(', ')}`);
    return req.after.requested_by === name ? ALLOW : deny('requested_by must be the operator asking');
  }
  if (req.collection === PAYOUT_SETTINGS) {
    const t = req.after[OVERPAYMENT_TOLERANCE_KEY];
    return typeof t === 'number' && Number.isFinite(t) && t >= 0
      ? ALLOW
      : deny(`${OVERPAYMENT_TOLERANCE_KEY} must be a number of rupees, 0 or more`);
  }
  return ALLOW;
}

function usersRule(user: User, req: AccessRequest, env: AccessEnv): Decision {
  if (req.op === 'list') return deny('Profiles cannot be listed');
  if (req.id !== user.email) return deny('Only your own profile');
  if (req.op === 'get') return ALLOW;
  const { before, after } = req;
  if (!before) return newProfile(user, req.id, after);

  const changed = affectedKeys(before, after);
  if (changed.length === 0) return ALLOW;
  if (changed.every((k) => USER_CONTACT_KEYS.has(k))) {
    for (const k of changed) {
      if (!isText(after[k])) return deny(`${k} must be text`);
    }
    if (changed.includes('name') && hasRefusedCharacter(after.name as string))
      return deny('name must hold only letters, marks, numbers, punctuation, symbols and spaces, in NFC');
    if (changed.includes('mail') && after.mail !== req.id) return deny('mail must stay your e-mail address');
    if (changed.includes('uid') && after.uid !== user.uid) return deny('uid must be your account identifier');
    return ALLOW;
  }
  // The only other change a user makes: starting a new daily period once the last one is over.
  if (!changed.includes('firstPurchase') || !changed.every((k) => k === 'todayTokens' || k === 'firstPurchase')) {
    return deny('Only the contact keys or a new daily period may be written');
  }
  if (after.todayTokens !== 0) return deny('A new period starts with todayTokens 0');
  const start = after.firstPurchase;
  if (!(start instanceof Timestamp) || Math.abs(start.toMillis() - env.nowMs) > CLOCK_SLACK_MS) {
    return deny('A new period starts now');
  }
  const settings = env.read(LIMITING_MODEL, LIMITING_MODEL);
  const hours =
    typeof settings?.userDailyTokenResetDuration === 'number'
      ? settings.userDailyTokenResetDuration
      : LIMIT_DEFAULTS.userDailyTokenResetDuration;
  const last = before.firstPurchase;
  // The device's clock decides when the app restarts the period; allow it the same slack.
  if (last instanceof Timestamp && last.toMillis() + hours * HOUR_MS > env.nowMs + CLOCK_SLACK_MS) {
    return deny('The current daily period is not over yet');
  }
  return ALLOW;
}

function newProfile(user: User, id: string, data: DocData): Decision {
  if (!sameKeys(data, USER_KEYS)) return deny(`A new profile has exactly the keys ${USER_KEYS.join(', ')}`);
  if (data.mail !== id) return deny('mail must be your e-mail address');
  if (data.uid !== user.uid) return deny('uid must be your account identifier');
  for (const k of ['name', 'wapp', 'img', 'userBlockedText']) {
    if (!isText(data[k])) return deny(`${k} must be text`);
  }
  if (hasRefusedCharacter(data.name as string))
    return deny('name must hold only letters, marks, numbers, punctuation, symbols and spaces, in NFC');
  if (data.todayTokens !== 0 || data.firstPurchase !== null || data.userBlocked !== false) {
    return deny('A new profile starts with todayTokens 0, firstPurchase null and userBlocked false');
  }
  return ALLOW;
}

function tokensRule(user: User, req: AccessRequest): Decision {
  if (req.op === 'list') {
    const q = req.query;
    return q.whereKey === 'b_mail' && q.equals === user.email
      ? ALLOW
      : deny('List only your own tokens (b_mail equal to your e-mail)');
  }
  if (req.op === 'get') {
    return req.stored?.b_mail === user.email ? ALLOW : deny('Only your own tokens');
  }
  const { before, after } = req;
  // The server records a purchase once it has verified it with the store; no client writes one.
  if (!before) return deny('Purchases are recorded by the service, not by clients');
  if (before.b_mail !== user.email) return deny('Only your own tokens');
  const changed = affectedKeys(before, after);
  if (changed.length === 0) return ALLOW;
  if (!changed.every((k) => k === 'paytm_wallet' || k === 'upi_num'))
    return deny('Only paytm_wallet and upi_num may be changed');
  if (!(CORRECTABLE_STATUSES as readonly unknown[]).includes(before.status))
    return deny('Payout details are fixed once the token is processed');
  if (!PAYOUT_MODES.has(after.paytm_wallet as string)) return deny('paytm_wallet must be "0", "1" or "2"');
  if (!isText(after.upi_num, 1000)) return deny('upi_num must be text');
  // The same destination rules as the app's and the record function's.
  const destinationError = payoutDestinationError(after.paytm_wallet as string, after.upi_num as string);
  if (destinationError) return deny(destinationError);
  if (hasRefusedDestinationCharacter(after.upi_num))
    return deny('upi_num must hold only characters a person types, without full-width forms');
  return ALLOW;
}

function newQuery(user: User, data: DocData): Decision {
  if (!sameKeys(data, QUERY_KEYS)) return deny(`A support query has exactly the keys ${QUERY_KEYS.join(', ')}`);
  for (const k of QUERY_KEYS) {
    if (!isText(data[k], QUERY_MAX[k])) return deny(`${k} must be text of at most ${QUERY_MAX[k]} characters`);
    const refused = k === 'about' ? hasRefusedCharacterInLines(data[k]) : hasRefusedCharacter(data[k]);
    if (refused) return deny(`${k} must hold only letters, marks, numbers, punctuation, symbols and spaces, in NFC`);
  }
  // Whoever the typed address names, the query says which account sent it.
  if (data.account_mail !== user.email) return deny('account_mail must be your own e-mail address');
  return ALLOW;
}

/**
 * The operators' history: read by operators only, and written by the server alone, in the same
 * transaction as the change it describes; no one changes or removes an entry.
 */
function auditRule(principal: Principal | null, req: AccessRequest): Decision {
  if (req.op === 'write')
    return deny('History entries are kept by the service: no one writes, changes or removes them');
  if (!principal) return deny('Sign in first');
  return principal.kind === 'operator' ? ALLOW : deny('Only operators read the history');
}
