// The identity service of the local backend: exchanges the Google stand-in's tokens for a session
// token, remembers the signed-in user on the device until sign-out, and hands the token to the store.

import type { Unsubscribe } from '../../shared/document_store';
import type { GoogleCredential, Identity, IdentityUser } from '../identity';
import type { DeviceStorage } from '../../platform/platform_misc';

// Also read by public/login_shell.js, before the page draws, to know a remembered device.
const SESSION_KEY = 'virelo.local.session';

interface Session {
  user: IdentityUser;
  token: string;
}

/** The expiry (seconds) written in a token's payload; the server checks the signature, not this. */
function expiryOf(token: string): number {
  try {
    const body = token.split('.')[0]!.replace(/-/g, '+').replace(/_/g, '/');
    return Number((JSON.parse(atob(body)) as { exp?: number }).exp) || 0;
  } catch {
    return 0;
  }
}

export class LocalIdentity implements Identity {
  private readonly base: string;
  private session: Session | null;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();

  constructor(
    baseUrl: string,
    private readonly storage: DeviceStorage,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
    this.session = this.remembered();
  }

  onAuthStateChanged(next: (user: IdentityUser | null) => void): Unsubscribe {
    let active = true;
    const listener = (u: IdentityUser | null) => {
      if (active) next(u);
    };
    queueMicrotask(() => {
      if (!active) return;
      listener(this.currentUser());
      this.listeners.add(listener);
    });
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  currentUser(): IdentityUser | null {
    return this.session?.user ?? null;
  }

  /** The bearer token for the document store, or null when nobody is signed in. */
  token(): string | null {
    return this.session?.token ?? null;
  }

  async signInWithCredential(credential: GoogleCredential): Promise<IdentityUser> {
    const res = await fetch(`${this.base}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: credential.idToken, accessToken: credential.accessToken }),
    });
    const body = (await res.json().catch(() => null)) as {
      user?: IdentityUser;
      sessionToken?: string;
      error?: { message?: string };
    } | null;
    if (!res.ok || !body?.user || !body.sessionToken) {
      throw new Error(`Sign-in failed: ${body?.error?.message ?? `status ${res.status}`}`);
    }
    const user: IdentityUser = {
      uid: body.user.uid,
      displayName: body.user.displayName ?? null,
      email: body.user.email ?? null,
      phoneNumber: body.user.phoneNumber ?? null,
      photoURL: body.user.photoURL ?? null,
    };
    this.session = { user, token: body.sessionToken };
    this.storage.setItem(SESSION_KEY, JSON.stringify(this.session));
    this.emit();
    return user;
  }

  async signOut(): Promise<void> {
    this.storage.removeItem(SESSION_KEY);
    const had = this.session !== null;
    this.session = null;
    if (had) this.emit();
  }

  private emit(): void {
    const user = this.currentUser();
    for (const l of [...this.listeners]) l(user);
  }

  private remembered(): Session | null {
    const text = this.storage.getItem(SESSION_KEY);
    if (!text) return null;
    try {
      const s = JSON.parse(text) as Session;
      if (typeof s.token === 'string' && typeof s.user?.uid === 'string' && expiryOf(s.token) > Date.now() / 1000)
        return s;
    } catch {
      // a damaged entry counts as signed out
    }
    this.storage.removeItem(SESSION_KEY);
    return null;
  }
}
