// The account deletion page on the local backend of the page's own origin: its stand-in for a
// Google account (the two sign-in routes the app's sign-in uses), signed in for this page only, and
// the backend's deletion. It shares no module with the app's first screen, so the app's login
// screen loads nothing of it.

import { LocalAccountDeletion } from '../backend/local/local_account_deletion';
import type { PageBackend } from './account_delete_page';

async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (res.ok && answer) return answer;
  const error = answer?.error as { message?: string } | undefined;
  throw new Error(error?.message ?? `The server answered ${res.status}`);
}

export function localPage(base: string): PageBackend {
  // Kept in memory only: a shared computer keeps no session of the page.
  let session: string | null = null;
  return {
    async signIn(email, name) {
      const google = await post(base, '/api/auth/google', { email, name });
      const signed = await post(base, '/api/auth/signin', google);
      session = typeof signed.sessionToken === 'string' ? signed.sessionToken : null;
      const user = signed.user as { email?: string } | undefined;
      return user?.email ?? email;
    },
    deletion: new LocalAccountDeletion(base, () => session),
    async signOut() {
      session = null;
    },
  };
}
