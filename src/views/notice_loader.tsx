// The app's notices before their views have arrived: the notice bars and the toast layer are not
// needed to draw the first screen, so they load after it and take over what was shown meanwhile.

import { Suspense, useEffect, useState } from 'react';
import type { Notices, PlainNoticeOptions, ScreenHandle, ToastOptions } from '../platform/notices';
import { loadedLazy } from './loaded_lazy';

const loadViews = () => import('./floating_notice');

const { Component: LazyNoticeHost, preload: preloadHost } = loadedLazy(() => loadViews().then((m) => m.NoticeHost));

/** Holds the notices asked for until the notice views are loaded, then hands each one on in order. */
export class DeferredNotices implements Notices {
  private target: Notices | null = null;
  private queue: Array<(n: Notices) => void> = [];
  private loading: Promise<Notices> | null = null;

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
    Promise.all([notices.ready(), preloadHost()]).then(
      ([n]) => live && setLoaded(n),
      () => {},
    );
    return () => {
      live = false;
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
