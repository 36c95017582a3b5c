// The signed-in user's session: the current profile (`cUser`), the current identity (`fUser`), the
// limit settings (`limitingModel`), the payout share of the catalogue (`percentOff`), the payout
// mode last chosen (`userInWallet`) and the purchase attempts under way. A new session starts at
// every sign-in and sign-out (and in every test), so nothing of one account is shown to the next.
// Every change is announced to the subscribers (`subscribeSession`): screens re-render with the
// current profile and account through `useSession()` instead of reading a value once.

import type { IdentityUser } from '../backend/identity';
import type { ScreenHandle } from '../platform/notices';
import { LimitingModel } from '../models/limiting_model';
import { UserModel } from '../models/user_main';
import { PurchaseAttempts } from '../services/purchase_attempts';
import { INR_PAYOUT_SHARE } from '../shared/payout_share';

export class Session {
  cUser: UserModel = UserModel.placeholder();
  fUser: IdentityUser | null = null;
  limitingModel: LimitingModel = LimitingModel.initial();
  /** Payout share: 0.6 when the store prices in INR, else 0.5; set at every catalogue read. */
  percentOff: number = INR_PAYOUT_SHARE;
  /** The payout mode code last chosen; the next token details page opens with it. */
  userInWallet = '0';
  purchases: PurchaseAttempts = new PurchaseAttempts();
  /** The token details page built last; a purchase whose own page has gone shows its notices there. */
  iapContext: ScreenHandle | null = null;
}

let current = new Session();
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

/** The session of whoever is signed in now (a signed-out session holds only the defaults). */
export function session(): Session {
  return current;
}

/**
 * Calls `listener` after every change of the session: a new session, a new profile or identity,
 * new limit settings, payout share or payout mode, or a change of the profile's daily count.
 */
export function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A number that changes with every change of the session; what screens subscribe with. */
export function sessionVersion(): number {
  return version;
}

/** Ends the current session and starts an empty one: at sign-in, at sign-out, and before each test. */
export function newSession(values: Partial<Session> = {}): Session {
  current = Object.assign(new Session(), values);
  changed();
  return current;
}

export function setCUser(u: UserModel): void {
  current.cUser = u;
  changed();
}
export function setFUser(u: IdentityUser | null): void {
  current.fUser = u;
  changed();
}
export function setLimitingModel(m: LimitingModel): void {
  current.limitingModel = m;
  changed();
}
export function setPercentOff(p: number): void {
  current.percentOff = p;
  changed();
}
export function setUserInWallet(code: string): void {
  current.userInWallet = code;
  changed();
}

/** Changes the current profile's daily count and period in place, and tells the subscribers. */
export function updateDailyCount(
  change: Pick<UserModel, 'todayTokens'> & Partial<Pick<UserModel, 'firstPurchase'>>,
): void {
  current.cUser.todayTokens = change.todayTokens;
  if (change.firstPurchase !== undefined) current.cUser.firstPurchase = change.firstPurchase;
  changed();
}
