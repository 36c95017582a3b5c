// The deletion of the signed-in account: the backend deletes it (or keeps the request until its
// unpaid tokens are paid out), the device forgets what it kept for the account's purchases, and the
// user is signed out.

import type { AppServices } from '../app_services';
import type { DeletionAnswer, DeletionStatus, UnpaidChoice } from '../backend/account_deletion';
import { forgetAccount } from './purchase_keeping';
import { signOutGoogle } from './google_sign_in';

export type DeletionServices = Pick<AppServices, 'accountDeletion' | 'identity' | 'googleSignIn' | 'storage'>;

/** The account's unpaid tokens, for the confirmation to say; null where the backend has no deletion. */
export async function deletionStatus(services: DeletionServices): Promise<DeletionStatus | null> {
  return services.accountDeletion ? services.accountDeletion.status() : null;
}

/** What the user is told once the backend has answered. */
export function deletionDoneText(answer: DeletionAnswer): string {
  return answer.state === 'deleted'
    ? 'Your account is deleted.'
    : 'Your account will be deleted once your tokens are paid out.';
}

/**
 * Asks the backend, then forgets the account on the device and signs out. A refusal (the store not
 * answering a refund, the device offline) ends it with that failure and changes nothing here.
 */
export async function deleteAccount(services: DeletionServices, unpaid?: UnpaidChoice): Promise<DeletionAnswer> {
  if (!services.accountDeletion) throw new Error('Deleting an account is not available in this build');
  const mail = services.identity.currentUser()?.email ?? '';
  const answer = await services.accountDeletion.requestDeletion(unpaid);
  if (mail) forgetAccount(services, mail);
  await signOutGoogle(services);
  return answer;
}
