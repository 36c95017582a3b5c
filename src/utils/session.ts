// Process-wide session values: the current profile, the current identity, the limit settings and
// the payout fraction. They live for the whole run and are replaced, never cleared (also not at
// sign-out). `fetch_user` re-exports them under the module the rest of the app knows.

import type { IdentityUser } from '../backend/identity';
import { LimitingModel } from '../models/limiting_model';
import { UserModel } from '../models/user_main';
import { INR_PAYOUT_SHARE } from '../shared/payout_share';

export let cUser: UserModel = UserModel.placeholder();
export let fUser: IdentityUser | null = null;
export let limitingModel: LimitingModel = LimitingModel.initial();
/** Payout fraction: 0.6 when the store prices in INR, else 0.5; set at every catalogue read. */
export let percentOff = INR_PAYOUT_SHARE;

export function setCUser(u: UserModel): void {
  cUser = u;
}
export function setFUser(u: IdentityUser | null): void {
  fUser = u;
}
export function setLimitingModel(m: LimitingModel): void {
  limitingModel = m;
}
export function setPercentOff(p: number): void {
  percentOff = p;
}

/** Back to the start-of-run values; for tests only. */
export function resetSessionForTests(): void {
  cUser = UserModel.placeholder();
  fUser = null;
  limitingModel = LimitingModel.initial();
  percentOff = INR_PAYOUT_SHARE;
}
