// The signed-in user's session: the current profile (`cUser`), the current identity (`fUser`), the
// limit settings (`limitingModel`), the payout share of the catalogue (`percentOff`), the payout
// mode last chosen (`userInWallet`) and the purchase attempts under way. A new session starts at
// every sign-in and sign-out (and in every test), so nothing of one account is shown to the next.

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

/** The session of whoever is signed in now (a signed-out session holds only the defaults). */
export function session(): Session {
  return current;
}

/** Ends the current session and starts an empty one: at sign-in, at sign-out, and before each test. */
export function newSession(values: Partial<Session> = {}): Session {
  current = Object.assign(new Session(), values);
  return current;
}

export function setCUser(u: UserModel): void {
  current.cUser = u;
}
export function setFUser(u: IdentityUser | null): void {
  current.fUser = u;
}
export function setLimitingModel(m: LimitingModel): void {
  current.limitingModel = m;
}
export function setPercentOff(p: number): void {
  current.percentOff = p;
}
export function setUserInWallet(code: string): void {
  current.userInWallet = code;
}
