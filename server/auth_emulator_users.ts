// Users of the Firebase Authentication emulator at the sandbox store. When the app runs in Firebase
// mode on the emulators (npm run start:firebase), it signs in there, not here; the sandbox store then
// takes the emulator's ID token and asks the emulator whose it is. Off unless
// VIRELO_AUTH_EMULATOR_URL names the emulator (development only: the emulator's tokens are unsigned).

import type { IncomingMessage } from 'node:http';
import type { Principal } from './local_identity';

type User = Extract<Principal, { kind: 'user' }>;

/** The emulator user whose ID token the request carries, or null. */
export async function authEmulatorUserOf(
  env: Record<string, string | undefined>,
  req: IncomingMessage,
): Promise<User | null> {
  const emulator = env.VIRELO_AUTH_EMULATOR_URL;
  const header = req.headers.authorization ?? '';
  if (!emulator || !header.startsWith('Bearer ')) return null;
  const idToken = header.slice(7);
  if (idToken.length > 8192 || idToken.split('.').length !== 3) return null;
  try {
    const res = await fetch(
      `${emulator.replace(/\/+$/, '')}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=emulator`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken }),
        signal: AbortSignal.timeout(5000),
      },
    );
    if (!res.ok) return null;
    const body = (await res.json()) as { users?: Array<{ localId?: string; email?: string; displayName?: string }> };
    const user = body.users?.[0];
    if (!user?.localId || !user.email) return null;
    return { kind: 'user', uid: user.localId, email: user.email.toLowerCase(), name: user.displayName ?? '' };
  } catch {
    return null;
  }
}
