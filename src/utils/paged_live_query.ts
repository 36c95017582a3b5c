// A long live list read a page at a time: the newest page first, older pages as the screen asks for
// them, every page live. Each page is a live query with a limit, the pages after the first start
// after the last document of the page before. Whatever happens to one page (a new purchase at the
// top pushes its last document down, a document leaves), the page after it is moved to start right
// after that page's new last document, so the pages together are always the list's first documents
// without a gap or a repeat.

import {
  cursorAfter,
  sameValue,
  type DocumentSnapshot,
  type DocumentStore,
  type LiveQuery,
  type PageCursor,
  type Unsubscribe,
} from '../shared/document_store';

export interface PagedList {
  /** The documents of the pages read so far, in the list's order; null until the first page is there. */
  docs: DocumentSnapshot[] | null;
  /** The last page is full: older documents may follow. */
  more: boolean;
  /** A further page has been asked for and has not come yet. */
  loading: boolean;
  /** The failure of a page's query; the pages already shown stay. */
  error: Error | null;
  /** Asks for the next older page (nothing while one is on its way or none can follow). */
  loadMore(): void;
}

interface Page {
  after: PageCursor | undefined;
  docs: DocumentSnapshot[] | null;
  stop: Unsubscribe;
}

function sameCursor(a: PageCursor | undefined, b: PageCursor | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.id === b.id && sameValue(a.value, b.value);
}

/** Follows pages of one query; `onChange` is told after every change of what the pages hold. */
export class PagedLiveQuery {
  private pages: Page[] = [];
  private stopped = false;
  /** The pages' documents as one list, made once per change. */
  private merged: DocumentSnapshot[] | null = null;
  error: Error | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly query: LiveQuery,
    private readonly pageSize: number,
    private readonly onChange: () => void,
  ) {
    this.open(0, undefined);
  }

  get docs(): DocumentSnapshot[] | null {
    const first = this.pages[0]?.docs;
    if (!first) return null;
    if (this.merged) return this.merged;
    const seen = new Set<string>();
    const out: DocumentSnapshot[] = [];
    for (const p of this.pages) {
      for (const d of p.docs ?? []) {
        if (seen.has(d.id)) continue;
        seen.add(d.id);
        out.push(d);
      }
    }
    this.merged = out;
    return out;
  }

  get more(): boolean {
    const last = this.pages.at(-1);
    return last?.docs?.length === this.pageSize;
  }

  get loading(): boolean {
    return this.pages.some((p) => p.docs === null);
  }

  loadMore(): void {
    const last = this.pages.at(-1);
    if (this.stopped || !last?.docs || last.docs.length < this.pageSize) return;
    this.open(this.pages.length, cursorAfter(last.docs.at(-1)!, this.query.orderByDesc));
    this.onChange();
  }

  stop(): void {
    this.stopped = true;
    for (const p of this.pages) p.stop();
    this.pages = [];
    this.merged = null;
  }

  /** Starts page `index` after `after`, in place of the one there (kept on screen until it answers). */
  private open(index: number, after: PageCursor | undefined): void {
    const old = this.pages[index];
    const page: Page = { after, docs: old?.docs ?? null, stop: () => {} };
    this.pages[index] = page;
    old?.stop();
    page.stop = this.store.listen(
      { ...this.query, limit: this.pageSize, ...(after ? { after } : {}) },
      (docs) => {
        if (this.stopped || this.pages[index] !== page) return;
        page.docs = docs;
        this.merged = null;
        this.error = null;
        this.realign(index);
        this.onChange();
      },
      (err) => {
        if (this.stopped || this.pages[index] !== page) return;
        this.error = err;
        this.onChange();
      },
    );
  }

  /** Keeps the pages after `index` starting right after the page before each of them. */
  private realign(index: number): void {
    const page = this.pages[index]!;
    const docs = page.docs!;
    if (docs.length < this.pageSize) {
      // This page holds the rest of the list: pages after it would only repeat it.
      for (const p of this.pages.splice(index + 1)) p.stop();
      this.merged = null;
      return;
    }
    const next = this.pages[index + 1];
    if (!next) return;
    const want = cursorAfter(docs.at(-1)!, this.query.orderByDesc);
    if (!sameCursor(next.after, want)) this.open(index + 1, want);
  }
}
