// The app's notices before their views have arrived: the notice bars and the toast layer are not
// needed to draw the first screen, so they load once the browser is idle after it (or at once when
// a notice is asked for) and take over what was shown meanwhile. On a slow phone the main shell's
// start-up waits are the time its cards are drawn in; the notices' code would take its share of it.

import { Suspense, useEffect, useState } from 'react';
import type { Notices, PlainNoticeOptions, ScreenHandle, ToastOptions } from '../platform/notices';
import { whenIdle } from '../utils/when_idle';
import { loadedLazy } from './loaded_lazy';

const loadViews = () => import('./floating_notice');

const { Component: LazyNoticeHost, preload: preloadHost } = loadedLazy(() => loadViews().then((m) => m.NoticeHost));

/** Holds the notices asked for until the notice views are loaded, then hands each one on in order. */
/** How long the notice views wait for an idle moment at most before they load anyway. */
export const NOTICES_IDLE_WAIT_MS = 3000;

export class DeferredNotices implements Notices {
  private target: Notices | null = null;
  private queue: Array<(n: Notices) => void> = [];
  private loading: Promise<Notices> | null = null;
  private onAsked: () => void = () => {};
  /** Settles when a notice is first asked for before the views have loaded. */
  readonly firstAsked = new Promise<void>((resolve) => (this.onAsked = resolve));

  constructor(private readonly load: () => Promise<Notices> = () => loadViews().then((m) => m.createNoticeCenter())) {}

  /** The notices that draw; loads them on the first call. */
  ready(): Promise<Notices> {
    this.loading ??= this.load().then((n) => {
      this.target = n;
      for (const call of this.queue.splice(0)) call(n);
      return n;
    });
    return this.loading;
  }

  toast(o: ToastOptions): void {
    this.run((n) => n.toast(o));
  }

  showFloatingNotice(screen: ScreenHandle | null, title: string, message: string): void {
    this.run((n) => n.showFloatingNotice(screen, title, message));
  }

  showPlainNotice(screen: ScreenHandle | null, o: PlainNoticeOptions): void {
    this.run((n) => n.showPlainNotice(screen, o));
  }

  private run(call: (n: Notices) => void): void {
    if (this.target) return call(this.target);
    this.queue.push(call);
    this.onAsked();
    void this.ready().catch(() => {
      // Without the notice views nothing can be shown; the screens go on without their messages.
    });
  }
}

/** Draws the app's notices once their views have loaded. */
export function NoticeLayerHost({ notices }: { notices: Notices }) {
  const [loaded, setLoaded] = useState<Notices | null>(null);
  useEffect(() => {
    if (!(notices instanceof DeferredNotices)) return;
    let live = true;
    // Shown once its code is there too, so it draws in the same render.
    const load = () => {
      cancelIdle();
      Promise.all([notices.ready(), preloadHost()]).then(
        ([n]) => live && setLoaded(n),
        () => {},
      );
    };
    const cancelIdle = whenIdle(load, NOTICES_IDLE_WAIT_MS);
    void notices.firstAsked.then(() => live && load());
    return () => {
      live = false;
      cancelIdle();
    };
  }, [notices]);
  const shown = notices instanceof DeferredNotices ? loaded : notices;
  if (shown === null) return null;
  return (
    <Suspense fallback={null}>
      <LazyNoticeHost notices={shown} />
    </Suspense>
  );
}
