// Documents, their committed changes, and a query's result list: which documents belong in it, in
// which order, and how a list follows a commit's changes without reading the database.

import type { DocData, DocValue, LiveQuery } from '../../src/shared/document_store';
import { compareText, compareValues } from './values';

export interface EngineDoc {
  readonly id: string;
  readonly data: DocData;
}

/** A document as the database holds it: also its stored JSON text, which is its wire form as well. */
export interface StoredDoc extends EngineDoc {
  readonly text: string;
}

/**
 * One step from the list a live query's listeners last had to the new one. Applying the removals and
 * taking out the changed documents leaves the rest in their order; inserting the added and changed
 * ones at `index` (ascending) then gives the new list.
 */
export type ResultChange =
  | { readonly type: 'removed'; readonly id: string }
  | { readonly type: 'added' | 'changed'; readonly index: number; readonly doc: StoredDoc };

/** One committed change of one document; `before`/`after` are undefined when it did not exist. */
export interface DocChange {
  collection: string;
  id: string;
  before: DocData | undefined;
  after: DocData | undefined;
}

/** A change as the engine keeps it until it is announced. */
export interface CommittedChange extends DocChange {
  /** The stored text of `after`. */
  text: string;
  /** Number of the commit it belongs to, counted from 1. */
  seq: number;
}

/** Whether a document belongs in a query's result (on its page, past the page's cursor). */
export function inResult(q: LiveQuery, data: DocData, id: string): boolean {
  if (data[q.whereKey] !== q.equals || !Object.hasOwn(data, q.orderByDesc)) return false;
  return !q.after || compareInResult(q, data, id, { [q.orderByDesc]: q.after.value }, q.after.id) < 0;
}

/** The steps from one list to another, whatever made the difference (see ResultChange). */
export function diffLists(previous: readonly StoredDoc[], next: readonly StoredDoc[]): ResultChange[] {
  const before = new Map(previous.map((d) => [d.id, d]));
  const now = new Set(next.map((d) => d.id));
  const steps: ResultChange[] = previous.filter((d) => !now.has(d.id)).map((d) => ({ type: 'removed', id: d.id }));
  next.forEach((d, index) => {
    const old = before.get(d.id);
    if (!old) steps.push({ type: 'added', index, doc: d });
    else if (old.text !== d.text) steps.push({ type: 'changed', index, doc: d });
  });
  return steps;
}

/** Order of two result documents, ascending; the result lists them descending. */
export function compareInResult(q: LiveQuery, a: DocData, aId: string, b: DocData, bId: string): number {
  return compareValues(a[q.orderByDesc] as DocValue, b[q.orderByDesc] as DocValue) || compareText(aId, bId);
}

/** Where a document with this data and identifier stands (or would stand) in a sorted result. */
export function positionOf(q: LiveQuery, list: readonly StoredDoc[], data: DocData, id: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const d = list[mid]!;
    if (compareInResult(q, d.data, d.id, data, id) > 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The result after the changes of commits later than `afterSeq`, made from the earlier result
 * without reading the database; null when none of them touches it.
 */
export function applyChanges(
  q: LiveQuery,
  list: readonly StoredDoc[],
  changes: readonly CommittedChange[],
  afterSeq: number,
): StoredDoc[] | null {
  let next: StoredDoc[] | null = null;
  for (const c of changes) {
    if (c.seq <= afterSeq || c.collection !== q.collection) continue;
    const was = c.before !== undefined && inResult(q, c.before, c.id);
    const is = c.after !== undefined && inResult(q, c.after, c.id);
    if (!was && !is) continue;
    next ??= list.slice();
    if (was) {
      let i = positionOf(q, next, c.before!, c.id);
      // The list holds the document as `before` has it; the scan is only a safety net.
      if (next[i]?.id !== c.id) i = next.findIndex((d) => d.id === c.id);
      if (i >= 0) next.splice(i, 1);
    }
    if (is) next.splice(positionOf(q, next, c.after!, c.id), 0, { id: c.id, data: c.after!, text: c.text });
  }
  return next;
}

/**
 * The steps from one result to the next (see ResultChange) for the documents `changes` name:
 * removals first, then insertions by ascending index in the new list.
 */
export function diffResults(
  q: LiveQuery,
  previous: readonly StoredDoc[],
  next: readonly StoredDoc[],
  changes: readonly CommittedChange[],
): ResultChange[] {
  // Per document: where it stood before its first change, and its state after its last.
  const first = new Map<string, CommittedChange>();
  const last = new Map<string, CommittedChange>();
  for (const c of changes) {
    if (c.collection !== q.collection) continue;
    if (!first.has(c.id)) first.set(c.id, c);
    last.set(c.id, c);
  }
  const removed: ResultChange[] = [];
  const inserted: Array<Extract<ResultChange, { index: number }>> = [];
  for (const [id, c] of first) {
    const old = c.before && inResult(q, c.before, id) ? find(q, previous, c.before, id) : undefined;
    const end = last.get(id)!.after;
    const index = end && inResult(q, end, id) ? positionOf(q, next, end, id) : -1;
    const now = index >= 0 && next[index]?.id === id ? next[index] : undefined;
    if (old && !now) removed.push({ type: 'removed', id });
    else if (!old && now) inserted.push({ type: 'added', index, doc: now });
    else if (old && now && old.text !== now.text) inserted.push({ type: 'changed', index, doc: now });
  }
  inserted.sort((a, b) => a.index - b.index);
  return [...removed, ...inserted];
}

function find(q: LiveQuery, list: readonly StoredDoc[], data: DocData, id: string): StoredDoc | undefined {
  const d = list[positionOf(q, list, data, id)];
  return d?.id === id ? d : list.find((x) => x.id === id);
}
