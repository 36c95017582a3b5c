// Operator alerts: what needs an operator, told to a webhook so nobody has to watch the console.
// Each event is kept once in `operatorAlerts/{kind}.{subject}` (its id, so a restart or a second
// look never tells it twice), then delivered by a worker that retries with back-off; a purchase
// never waits on it, and a receiver that is down only delays the message. The console lists every
// delivery with its attempts and last answer.
//
// Events: purchases waiting unpaid past VIRELO_ALERT_WAITING_MINUTES, tokens within
// VIRELO_ALERT_DEADLINE_MINUTES of the buyer's deadline (or past it), refunds after payout (a new
// payout case), and the store's alerts (it stopped answering, or refused our credentials). The
// local backend parks no store notification, so there is no parked-notification event here.
//
// The message: a JSON body, and the headers
//   X-Virelo-Alert-Id         the event's id (a receiver drops an id it has seen: replay protection)
//   X-Virelo-Alert-Timestamp  seconds since 1970 when this attempt was signed (a receiver refuses old ones)
//   X-Virelo-Alert-Signature  "sha256=" + hex HMAC-SHA256 with VIRELO_ALERT_WEBHOOK_SECRET of
//                             "<timestamp>.<id>.<body>" (the body's exact bytes)

import Database from 'better-sqlite3';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import type { ServerModule } from './app';
import { documentsOf } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { overduePage, processHours } from './ledger_queries';
import { addressSetting, secretSetting, wholeNumberSetting } from './settings';
import { StartupError } from './startup_error';
import { PAYOUT_CASES } from '../src/shared/payout_case';
import { STORE_ALERTS } from '../src/shared/store_records';
import { Timestamp } from '../src/shared/timestamp';
import type { DocData } from '../src/shared/document_store';

export const OPERATOR_ALERTS = 'operatorAlerts';

export type AlertKind = 'waiting' | 'deadline' | 'refund-after-payout' | 'store-alert';

/** Attempts before a delivery is given up (and shown as failed in the console). */
export const MAX_ATTEMPTS = 10;
/** The longest wait between two attempts. */
const MAX_BACKOFF_MS = 3_600_000;
/** How long a receiver may take to answer one attempt. */
const ANSWER_MS = 10_000;
/** Tokens read per page when looking for the waiting and the late. */
const SCAN_PAGE = 500;
const SCAN_PAGES = 20;
const MINUTE_MS = 60_000;

/** The signature a receiver recomputes: HMAC-SHA256 of "<timestamp>.<id>.<body>". */
export function alertSignature(secret: string, id: string, timestampS: number, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestampS}.${id}.${body}`).digest('hex')}`;
}

/** The wait before attempt `attempts + 1`: doubling from `baseMs`, at most an hour. */
export function backoffMs(attempts: number, baseMs: number): number {
  return Math.min(MAX_BACKOFF_MS, baseMs * 2 ** Math.max(0, attempts - 1));
}

export interface AlertSettings {
  url: string;
  secret: string;
  waitingMs: number;
  deadlineLeadMs: number;
  checkMs: number;
  retryMs: number;
}

/** The webhook's settings, checked at start; null when no webhook is set. */
export function alertSettingsOf(env: Record<string, string | undefined>): AlertSettings | null {
  const url = addressSetting(env, 'VIRELO_ALERT_WEBHOOK_URL');
  const secret = secretSetting(env, 'VIRELO_ALERT_WEBHOOK_SECRET', 32);
  const waiting = wholeNumberSetting(env, 'VIRELO_ALERT_WAITING_MINUTES', 24 * 60, { unit: 'minutes' });
  const lead = wholeNumberSetting(env, 'VIRELO_ALERT_DEADLINE_MINUTES', 6 * 60, { unit: 'minutes' });
  const checkMs = wholeNumberSetting(env, 'VIRELO_ALERT_CHECK_MS', 60_000, {
    min: 50,
    max: 86_400_000,
    unit: 'milliseconds',
  });
  const retryMs = wholeNumberSetting(env, 'VIRELO_ALERT_RETRY_MS', 5_000, {
    min: 10,
    max: MAX_BACKOFF_MS,
    unit: 'milliseconds',
  });
  if (url === undefined) {
    if (secret !== undefined)
      throw new StartupError('VIRELO_ALERT_WEBHOOK_SECRET is set without VIRELO_ALERT_WEBHOOK_URL.');
    return null;
  }
  if (secret === undefined)
    throw new StartupError(
      'VIRELO_ALERT_WEBHOOK_URL needs VIRELO_ALERT_WEBHOOK_SECRET (at least 32 characters) to sign its messages.',
    );
  return { url, secret, waitingMs: waiting * MINUTE_MS, deadlineLeadMs: lead * MINUTE_MS, checkMs, retryMs };
}

/**
 * Keeps an event for delivery once: nothing when one with this kind and subject is kept already.
 * Must run inside an engine transaction.
 */
export function keepAlert(
  engine: DocumentEngine,
  kind: AlertKind,
  subject: string,
  text: string,
  details: Record<string, string | number | null>,
  nowMs: number,
): boolean {
  const id = `${kind}.${subject}`;
  if (engine.get(OPERATOR_ALERTS, id)) return false;
  const body = JSON.stringify({ id, kind, subject, text, at: new Date(nowMs).toISOString(), details });
  engine.create(OPERATOR_ALERTS, id, {
    kind,
    subject,
    text,
    body,
    state: 'pending',
    attempts: 0,
    created_at: Timestamp.fromMillis(nowMs),
    next_at: Timestamp.fromMillis(nowMs),
    last_status: null,
    last_error: null,
    delivered_at: null,
  });
  return true;
}

const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** What a change of the documents tells the operators, kept for delivery. */
function alertsOfChange(
  engine: DocumentEngine,
  c: { collection: string; id: string; before: DocData | undefined; after: DocData | undefined },
  nowMs: number,
): void {
  if (c.collection === PAYOUT_CASES && !c.before && c.after) {
    const a = c.after;
    keepAlert(
      engine,
      'refund-after-payout',
      c.id,
      `The store refunded ${c.id} after it was paid out: ${text(a.pay_amount)} to ${text(a.upi_num)} (buyer ${text(a.b_mail)}).`,
      { orderId: c.id, buyer: text(a.b_mail), destination: text(a.upi_num), paid: text(a.pay_amount) },
      nowMs,
    );
  }
  if (c.collection === STORE_ALERTS.collection && c.id === STORE_ALERTS.id && c.after) {
    const failure = c.after.failure;
    if ((failure === 'credentials' || failure === 'unanswered') && c.before?.failure !== failure) {
      const since = millis(c.after.failingSince) || nowMs;
      keepAlert(
        engine,
        'store-alert',
        `${failure}-${since}`,
        failure === 'credentials'
          ? 'The store refused the backend’s credentials: purchases wait unrecorded until they are mended.'
          : 'The store does not answer: purchases wait unrecorded until it does.',
        { failure, since: new Date(since).toISOString(), lastStatus: (c.after.lastStatus as number | null) ?? null },
        nowMs,
      );
    }
  }
}

/**
 * The unpaid tokens waiting past the threshold, and those near or past the buyer's deadline, each
 * kept once. Reads the unpaid tokens oldest first through the ledger's index of them.
 */
export function scanWaiting(engine: DocumentEngine, db: Database.Database, s: AlertSettings, nowMs: number): number {
  const hours = processHours(db);
  const processMs = hours * 3_600_000;
  let kept = 0;
  const pass = (asOfMs: number, each: (id: string, buyMs: number, data: Record<string, unknown>) => void) => {
    let after: { buySeconds: number; id: string } | undefined;
    for (let page = 0; page < SCAN_PAGES; page++) {
      const { tokens, more } = overduePage(db, asOfMs, SCAN_PAGE, after);
      for (const t of tokens) each(t.id, t.deadlineMs - processMs, t.data as Record<string, unknown>);
      if (!more || tokens.length === 0) return;
      const last = tokens[tokens.length - 1]!;
      after = { buySeconds: Math.floor((last.deadlineMs - processMs) / 1000), id: last.id };
    }
  };
  engine.transaction(() => {
    // overduePage finds what is past its deadline as of a moment; shifted, past a threshold.
    pass(nowMs - s.waitingMs + processMs, (id, buyMs, d) => {
      const waited = Math.floor((nowMs - buyMs) / MINUTE_MS);
      if (
        keepAlert(
          engine,
          'waiting',
          id,
          `${id} (${text(d.t_price)}, buyer ${text(d.b_mail)}) has waited ${waited} minutes for its payout.`,
          { orderId: id, buyer: text(d.b_mail), boughtAt: new Date(buyMs).toISOString() },
          nowMs,
        )
      )
        kept++;
    });
    pass(nowMs + s.deadlineLeadMs, (id, buyMs, d) => {
      const deadline = buyMs + processMs;
      const late = deadline <= nowMs;
      if (
        keepAlert(
          engine,
          'deadline',
          id,
          late
            ? `${id} (buyer ${text(d.b_mail)}) is past the payout deadline the buyer was promised (${new Date(deadline).toISOString()}).`
            : `${id} (buyer ${text(d.b_mail)}) passes the payout deadline the buyer was promised at ${new Date(deadline).toISOString()}.`,
          { orderId: id, buyer: text(d.b_mail), deadline: new Date(deadline).toISOString() },
          nowMs,
        )
      )
        kept++;
    });
  });
  return kept;
}

/** Pending deliveries per round. */
const DUE_PAGE = 100;

/** One attempt at each delivery that is due; resolves when they have all answered or timed out. */
export async function deliverDue(engine: DocumentEngine, s: AlertSettings, nowMs: number): Promise<void> {
  const pending = engine.query({
    collection: OPERATOR_ALERTS,
    whereKey: 'state',
    equals: 'pending',
    orderByDesc: 'created_at',
    limit: DUE_PAGE,
  });
  const due = pending.filter((d) => millis(d.data.next_at) <= nowMs).reverse();
  for (const d of due) {
    const body = text(d.data.body);
    const ts = Math.floor(Date.now() / 1000);
    let status: number | null = null;
    let error: string | null = null;
    try {
      const res = await fetch(s.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-virelo-alert-id': d.id,
          'x-virelo-alert-timestamp': String(ts),
          'x-virelo-alert-signature': alertSignature(s.secret, d.id, ts, body),
        },
        body,
        signal: AbortSignal.timeout(ANSWER_MS),
        redirect: 'error',
      });
      status = res.status;
      await res.body?.cancel();
      if (!res.ok) error = `The receiver answered ${res.status}`;
    } catch (err) {
      error = `No answer: ${err instanceof Error ? err.message : String(err)}`.slice(0, 300);
    }
    const attempts = (typeof d.data.attempts === 'number' ? d.data.attempts : 0) + 1;
    const at = Date.now();
    engine.transaction(() =>
      engine.update(OPERATOR_ALERTS, d.id, {
        attempts,
        last_status: status,
        last_error: error,
        last_attempt_at: Timestamp.fromMillis(at),
        ...(error === null
          ? { state: 'delivered', delivered_at: Timestamp.fromMillis(at) }
          : attempts >= MAX_ATTEMPTS
            ? { state: 'failed' }
            : { next_at: Timestamp.fromMillis(at + backoffMs(attempts, s.retryMs)) }),
      }),
    );
  }
}

/**
 * Operator alerts to VIRELO_ALERT_WEBHOOK_URL. Without it nothing is kept or sent. The console
 * reads `operatorAlerts` (operators only) live, by state, newest first.
 */
export const operatorAlertsModule: ServerModule = (ctx) => {
  const settings = alertSettingsOf(ctx.env);
  if (!settings) return;
  const docs = documentsOf(ctx);
  const engine = docs.engine;
  const db = new Database(join(ctx.dataDir, 'virelo.db'), { readonly: true, fileMustExist: true });
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  let scannedAt = 0;

  /** One round: look for the waiting and the late, then attempt what is due; never two at once. */
  const round = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      try {
        if (Date.now() - scannedAt >= settings.checkMs) {
          scannedAt = Date.now();
          scanWaiting(engine, db, settings, scannedAt);
        }
        await deliverDue(engine, settings, Date.now());
      } catch (err) {
        ctx.log(`Operator alerts: ${err instanceof Error ? err.message : String(err)}`);
      }
    })().finally(() => {
      running = null;
      if (again) {
        again = false;
        round();
      }
    });
  };

  const unhook = engine.onChanges((changes) => {
    const relevant = changes.filter((c) => c.collection === PAYOUT_CASES || c.collection === STORE_ALERTS.collection);
    if (relevant.length === 0 || stopped) return;
    // After the change's own commit, in a transaction of its own: a purchase or refund never waits.
    setImmediate(() => {
      if (stopped) return;
      try {
        engine.transaction(() => {
          for (const c of relevant) alertsOfChange(engine, c, Date.now());
        });
        round();
      } catch (err) {
        ctx.log(`Operator alerts: an event was not kept: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  });
  // The shortest retry decides how often the worker looks, but never more often than it checks.
  const timer = setInterval(round, Math.min(settings.checkMs, settings.retryMs));
  timer.unref();
  setImmediate(round);
  ctx.onStop(async () => {
    stopped = true;
    clearInterval(timer);
    unhook();
    await running;
    db.close();
  });
};
