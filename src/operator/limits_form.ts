// The purchase-limit settings as an operator edits them: one form value per key of
// `limitingModel/limitingModel`, read with the app's own defaults and written back with each key's type.

import type { DocData, DocValue } from '../shared/document_store';
import { LIMIT_DEFAULTS } from '../shared/purchase_limits';

export type LimitKind = 'boolean' | 'integer' | 'real' | 'text';

export interface LimitField {
  key: string;
  kind: LimitKind;
  label: string;
  /** What the app uses when the key is missing; undefined where the app then refuses the document. */
  appDefault: boolean | number | string | undefined;
  /** Smallest value an operator may set (numbers only). */
  min?: number;
}

export const LIMIT_FIELDS: readonly LimitField[] = [
  { key: 'purchaseDisabled', kind: 'boolean', label: 'Purchases stopped', appDefault: LIMIT_DEFAULTS.purchaseDisabled },
  {
    key: 'userDailyLimit',
    kind: 'integer',
    label: 'Tokens per user per period',
    appDefault: LIMIT_DEFAULTS.userDailyLimit,
    min: 0,
  },
  {
    key: 'dailyTokenLimit',
    kind: 'integer',
    label: 'Tokens per day, all users',
    appDefault: LIMIT_DEFAULTS.dailyTokenLimit,
    min: 0,
  },
  { key: 'dailyPurchaseLimit', kind: 'real', label: 'Rupees per day, all users', appDefault: undefined, min: 0 },
  { key: 'monthlyPurchaseLimit', kind: 'real', label: 'Rupees per month, all users', appDefault: undefined, min: 0 },
  {
    key: 'purchaseDisabledText',
    kind: 'text',
    label: 'Message when purchases are stopped',
    appDefault: LIMIT_DEFAULTS.purchaseDisabledText,
  },
  {
    key: 'dailyTokenLimitText',
    kind: 'text',
    label: "Message when today's tokens are sold out",
    appDefault: LIMIT_DEFAULTS.dailyTokenLimitText,
  },
  {
    key: 'dailyPurchaseLimitText',
    kind: 'text',
    label: "Message when today's rupee limit would be passed",
    appDefault: LIMIT_DEFAULTS.dailyPurchaseLimitText,
  },
  {
    key: 'monthlyPurchaseLimitText',
    kind: 'text',
    label: "Message when this month's rupee limit would be passed",
    appDefault: LIMIT_DEFAULTS.monthlyPurchaseLimitText,
  },
  {
    key: 'userDailyTokenResetDuration',
    kind: 'integer',
    label: "Length of a user's period (hours)",
    appDefault: LIMIT_DEFAULTS.userDailyTokenResetDuration,
    min: 1,
  },
  {
    key: 'userTokenProcessDuration',
    kind: 'integer',
    label: 'Payout processing time (hours)',
    appDefault: LIMIT_DEFAULTS.userTokenProcessDuration,
    min: 1,
  },
];

/** Numbers and texts as typed; switches as booleans. */
export type LimitFormValues = Record<string, string | boolean>;

function fits(kind: LimitKind, v: DocValue): boolean {
  switch (kind) {
    case 'boolean':
      return typeof v === 'boolean';
    case 'integer':
      return typeof v === 'number' && Number.isInteger(v);
    case 'real':
      return typeof v === 'number' && Number.isFinite(v);
    case 'text':
      return typeof v === 'string';
  }
}

/**
 * The form for a stored settings document (or none), showing what the app would use: a missing key
 * shows the app's default. A value the app cannot read is reported, since while it is there the app
 * keeps refusing every purchase.
 */
export function formFromStored(stored: DocData | undefined): { values: LimitFormValues; warnings: string[] } {
  const values: LimitFormValues = {};
  const warnings: string[] = [];
  if (!stored) warnings.push('There is no settings document yet: the app refuses every purchase until one is saved.');
  for (const f of LIMIT_FIELDS) {
    const v = stored?.[f.key];
    const present = v !== undefined && v !== null;
    if (present && fits(f.kind, v)) {
      values[f.key] = f.kind === 'boolean' ? (v as boolean) : String(v);
      continue;
    }
    if (present)
      warnings.push(
        `${f.key} holds ${JSON.stringify(v)}, which is not ${article(f.kind)}: the app refuses every purchase.`,
      );
    else if (stored && f.appDefault === undefined)
      warnings.push(`${f.key} is missing: the app refuses every purchase until it holds a number.`);
    values[f.key] =
      f.kind === 'boolean' ? (f.appDefault as boolean) : f.appDefault === undefined ? '' : String(f.appDefault);
  }
  return { values, warnings };
}

function article(kind: LimitKind): string {
  return kind === 'integer'
    ? 'an integer'
    : kind === 'real'
      ? 'a number'
      : kind === 'boolean'
        ? 'true or false'
        : 'a text';
}

/**
 * The settings document from the form: integers as whole numbers, reals as numbers, booleans and
 * texts as given. Refused fields get a message each and nothing is produced.
 */
export function limitsFromForm(
  values: LimitFormValues,
): { ok: true; data: DocData } | { ok: false; errors: Record<string, string> } {
  const data: DocData = {};
  const errors: Record<string, string> = {};
  for (const f of LIMIT_FIELDS) {
    const raw = values[f.key];
    if (f.kind === 'boolean') {
      data[f.key] = raw === true;
      continue;
    }
    const text = typeof raw === 'string' ? raw : '';
    if (f.kind === 'text') {
      if (text.trim() === '') errors[f.key] = 'Enter the message the app shows';
      else data[f.key] = text;
      continue;
    }
    const t = text.trim();
    if (f.kind === 'integer') {
      if (!/^-?\d+$/.test(t)) {
        errors[f.key] = 'Enter a whole number';
        continue;
      }
      const n = Number(t);
      if (!Number.isSafeInteger(n)) errors[f.key] = 'The number is too large';
      else if (f.min !== undefined && n < f.min) errors[f.key] = `At least ${f.min}`;
      else data[f.key] = n;
      continue;
    }
    // A rupee amount: digits with an optional decimal part; no exponents or thousands separators.
    if (!/^-?\d+(\.\d+)?$/.test(t)) {
      errors[f.key] = 'Enter an amount in rupees, e.g. 5000 or 5000.50';
      continue;
    }
    const n = Number(t);
    if (!Number.isFinite(n)) errors[f.key] = 'The amount is too large';
    else if (f.min !== undefined && n < f.min) errors[f.key] = `At least ${f.min}`;
    else data[f.key] = n;
  }
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, data };
}
