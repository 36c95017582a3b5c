// Passing messages: toasts, the titled floating notice and the untitled plain notice.
// The logic layer calls this interface; the views layer implements it.

/** A page over which notices are shown; a notice for a page that has gone does nothing. */
export interface ScreenHandle {
  readonly mounted: boolean;
}

export interface ToastOptions {
  message: string;
  /** Text colour as 0xAARRGGBB; white when absent. */
  textColor?: number;
  /** Background as 0xAARRGGBB; black at 75 % when absent. */
  background?: number;
  /** The platform's long display time instead of the short one. */
  long?: boolean;
}

export interface PlainNoticeOptions {
  message: string;
  /** Display time in milliseconds. */
  durationMs: number;
  /** White, centred text instead of the component's default message style. */
  whiteCentred?: boolean;
}

export interface Notices {
  toast(options: ToastOptions): void;
  /** The titled green bar for 9 seconds; returns at once. */
  showFloatingNotice(screen: ScreenHandle | null, title: string, message: string): void;
  showPlainNotice(screen: ScreenHandle | null, options: PlainNoticeOptions): void;
}
