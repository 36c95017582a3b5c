// The operators' ledger as the console reads it: the history of operators' changes, what is owed
// and what is late, a day's statement, the accountant's exports, and (locally) operator accounts and
// the sandbox store's refund. One implementation per backend: the local server's routes here, the
// Firestore one in src/backend/firebase/operator_ledger.ts.

import { makeSnapshot, StoreError, type DocData, type DocumentSnapshot } from '../shared/document_store';
import { decodeData } from '../shared/document_wire';
import { Timestamp } from '../shared/timestamp';
import type { ExportKind } from '../shared/ledger_csv';
import type { CountSum, DayStatement } from '../shared/day_statement';
import { P_TOKENS } from '../models/purchased_token_model';
import type { RowReport } from '../shared/bulk_payouts';
import type { Reconciliation } from '../shared/store_report';

export interface HistoryEntry {
  id: string;
  at: Timestamp | null;
  operator: string;
  action: string;
  collection: string;
  doc: string;
  token: string;
  buyer: string;
  before: DocData;
  after: DocData;
}

export interface HistoryFilter {
  token?: string;
  buyer?: string;
  operator?: string;
}

export interface Page<T> {
  items: T[];
  /** Where the next page starts; null when this was the last. */
  next: string | null;
}

export type { CountSum, DayStatement };

export interface OwedSummary {
  processHours: number;
  /** The service's zone, whose days the deadlines are given in. */
  timeZone: string;
  overdue: CountSum;
  /** Everything awaiting payout, overdue included. */
  awaiting: CountSum;
  /** Awaiting payout and not yet overdue, by the service day of the deadline, soonest first. */
  byDeadline: Array<{ day: string; count: number; rupees: number }>;
}

/** An overdue token as stored (the console reads it as a `PurchasedTokenModel`), with its deadline. */
export interface OverdueToken {
  doc: DocumentSnapshot;
  deadlineMs: number;
}

export type { ExportKind };

export interface OperatorAccount {
  name: string;
  createdAt: number;
  createdBy: string;
  revokedAt: number | null;
  revokedBy: string;
  /** Whether the account makes and revokes operators (locally; absent: no). */
  owner?: boolean;
}

export interface OperatorLedger {
  history(filter: HistoryFilter, limit: number, from?: string): Promise<Page<HistoryEntry>>;
  owed(): Promise<OwedSummary>;
  overdue(limit: number, from?: string): Promise<Page<OverdueToken>>;
  /** The service's time zone: the days of the statement, the deadlines, the exports and the dates shown. */
  timeZone(): Promise<string>;
  /** The statement of one service day, yyyy-mm-dd. */
  statement(day: string): Promise<DayStatement>;
  /**
   * "Reject / Refund": the store refunds the purchase, then the token is marked refunded through the
   * store's refund path. True when this call refunded it, false when it was refunded before; fails,
   * with nothing changed, when the store does not answer.
   */
  reject(orderId: string): Promise<boolean>;
  /** The CSV of the service days from `from` through `to`, as a file to save. */
  exportCsv(kind: ExportKind, from: string, to: string): Promise<Blob>;
  /** Named operator accounts, where the backend keeps them (locally). */
  accounts?: {
    list(): Promise<OperatorAccount[]>;
    /** The new account's credential, which is shown once; an owner makes and revokes operators. */
    create(name: string, owner?: boolean): Promise<string>;
    revoke(name: string): Promise<void>;
  };
  /** The sandbox store's refund of a recorded purchase (locally). */
  refund?(orderId: string): Promise<boolean>;
  /** The unpaid queue as the payment service's bulk-payout file (locally). */
  bulkQueue?(): Promise<Blob>;
  /** Marks paid what the payment service's result file says it paid, each row checked (locally). */
  bulkResults?(csv: string): Promise<RowReport[]>;
  /** The store's monthly earnings report held against the records of its month, yyyy-mm (locally). */
  storeReport?(csv: string, month: string): Promise<Reconciliation>;
}

/** A history entry from its stored keys; the changed keys' values are kept as JSON text. */
export function historyEntryOf(id: string, d: DocData): HistoryEntry {
  const text = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '');
  const values = (k: string): DocData => {
    try {
      return decodeData(JSON.parse(text(k) || '{}'), 'internal');
    } catch {
      return {};
    }
  };
  return {
    id,
    at: d.at instanceof Timestamp ? d.at : null,
    operator: text('operator'),
    action: text('action'),
    collection: text('collection'),
    doc: text('doc'),
    token: text('token'),
    buyer: text('buyer'),
    before: values('before'),
    after: values('after'),
  };
}

export class LocalOperatorLedger implements OperatorLedger {
  constructor(
    private readonly base: string,
    private readonly key: string,
  ) {}

  private async call(path: string, init: RequestInit = {}): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, {
        ...init,
        headers: { authorization: `Bearer ${this.key}`, 'content-type': 'application/json' },
      });
    } catch {
      throw new StoreError('unavailable', 'The server cannot be reached');
    }
    if (res.status === 401)
      throw new StoreError('unauthenticated', 'This operator key is no longer valid. Sign in again.');
    if (!res.ok) {
      let message = `The server answered ${res.status}`;
      try {
        message = ((await res.json()) as { error?: { message?: string } }).error?.message ?? message;
      } catch {
        // the status says enough
      }
      throw new StoreError(
        res.status === 403 ? 'permission-denied' : res.status === 503 ? 'unavailable' : 'failed-precondition',
        message,
      );
    }
    return res;
  }

  private async json<T>(path: string, init?: RequestInit): Promise<T> {
    return (await (await this.call(path, init)).json()) as T;
  }

  async history(filter: HistoryFilter, limit: number, from?: string): Promise<Page<HistoryEntry>> {
    const q = new URLSearchParams({ limit: String(limit) });
    for (const [k, v] of Object.entries(filter)) if (v?.trim()) q.set(k, v.trim());
    if (from) q.set('before', from);
    const body = await this.json<{ entries: Array<{ id: string; data: unknown }>; more: boolean }>(
      `/api/operator/history?${q}`,
    );
    const items = body.entries.map((e) => historyEntryOf(e.id, decodeData(e.data, 'internal')));
    return { items, next: body.more ? items.at(-1)!.id : null };
  }

  owed(): Promise<OwedSummary> {
    return this.json('/api/operator/owed');
  }

  async overdue(limit: number, from?: string): Promise<Page<OverdueToken>> {
    const q = new URLSearchParams({ limit: String(limit) });
    if (from) {
      const [buy, ...id] = from.split('|');
      q.set('afterBuy', buy!);
      q.set('afterId', id.join('|'));
    }
    const body = await this.json<{ tokens: Array<{ id: string; data: unknown; deadlineMs: number }>; more: boolean }>(
      `/api/operator/overdue?${q}`,
    );
    const items = body.tokens.map((t) => ({
      doc: makeSnapshot(P_TOKENS, t.id, decodeData(t.data, 'internal')),
      deadlineMs: t.deadlineMs,
    }));
    const last = items.at(-1);
    const lastBuy = last?.doc.get('buy_time');
    const next =
      body.more && last && lastBuy instanceof Timestamp
        ? `${Math.floor(lastBuy.toMillis() / 1000)}|${last.doc.id}`
        : null;
    return { items, next };
  }

  async timeZone(): Promise<string> {
    return (await this.json<{ timeZone: string }>('/api/operator/ledger')).timeZone;
  }

  statement(day: string): Promise<DayStatement> {
    return this.json(`/api/operator/statement?day=${encodeURIComponent(day)}`);
  }

  async reject(orderId: string): Promise<boolean> {
    return (
      await this.json<{ refunded: boolean }>('/api/operator/reject', {
        method: 'POST',
        body: JSON.stringify({ orderId }),
      })
    ).refunded;
  }

  async exportCsv(kind: ExportKind, from: string, to: string): Promise<Blob> {
    const q = new URLSearchParams({ kind, from, to });
    return (await this.call(`/api/operator/export?${q}`)).blob();
  }

  accounts = {
    list: async () => (await this.json<{ accounts: OperatorAccount[] }>('/api/operator/accounts')).accounts,
    create: async (name: string, owner = false) =>
      (
        await this.json<{ credential: string }>('/api/operator/accounts', {
          method: 'POST',
          body: JSON.stringify({ name, owner }),
        })
      ).credential,
    revoke: async (name: string) => {
      await this.call(`/api/operator/accounts/${encodeURIComponent(name)}/revoke`, { method: 'POST' });
    },
  };

  async refund(orderId: string): Promise<boolean> {
    return (
      await this.json<{ refunded: boolean }>('/api/operator/refund', {
        method: 'POST',
        body: JSON.stringify({ orderId }),
      })
    ).refunded;
  }

  async bulkQueue(): Promise<Blob> {
    return (await this.call('/api/operator/bulk-payouts')).blob();
  }

  async bulkResults(csv: string): Promise<RowReport[]> {
    return (
      await this.json<{ rows: RowReport[] }>('/api/operator/bulk-payouts/results', {
        method: 'POST',
        body: JSON.stringify({ csv }),
      })
    ).rows;
  }

  storeReport(csv: string, month: string): Promise<Reconciliation> {
    return this.json('/api/operator/store-report', { method: 'POST', body: JSON.stringify({ csv, month }) });
  }
}
