// The page's own drawing of the login screen (index.html, public/login_shell.js), shown before the
// app's scripts have run. The app's first login screen takes it over, continuing its entrance from
// the moment it was drawn; anything else the root shows removes it.

const SHELL_ID = 'login-shell';

function shell(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(SHELL_ID);
}

/** When the page's login drawing began its entrance (`performance.now()` clock), if it is shown. */
export function loginShellStart(): number | undefined {
  const el = shell();
  const start = Number(el?.dataset.start);
  return el && getComputedStyle(el).display !== 'none' && Number.isFinite(start) && start > 0 ? start : undefined;
}

/** Whether the e-mail field of the page's login drawing was tapped before the app took it over. */
export function loginShellTapped(): boolean {
  return shell()?.dataset.tapped === 'email';
}

/** Takes the page's login drawing away; the app's own screen stands in its place. */
export function removeLoginShell(): void {
  const el = shell();
  if (!el) return;
  el.dataset.takenOver = 'true';
  el.remove();
}
