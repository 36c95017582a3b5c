// The profile load of whoever is signed in, and the session values under the name the app knows.
// `fetchUser` replaces `cUser` as a whole; a failed load keeps the profile held before.

import { debugLog, type AppServices } from '../app_services';
import { mapToText, UserModel } from '../models/user_main';
import { noticeColours } from './style_guide';
import { setCUser, setFUser } from './session';
import { initTokenPurchaseLimit } from './token_purchase_limit';

/**
 * Loads the signed-in user's `users` document into `cUser`. Completes at once (after a red toast)
 * when nobody is signed in; fails when the read fails, the document is missing or a value has the
 * wrong type, and then nothing of the session changes except `fUser`.
 */
export async function fetchUser(services: AppServices): Promise<void> {
  const identity = services.identity.currentUser();
  setFUser(identity);
  if (identity === null) {
    services.notices.toast({
      message: 'Authentication error! please login again...',
      textColor: noticeColours.authenticationToastRed,
      long: true,
    });
    return;
  }
  const doc = await services.store.get('users', identity.email ?? '');
  const profile = UserModel.fromFirestore(doc, identity);
  setCUser(profile);
  debugLog('firestore:\n' + mapToText(profile.getMap()));
  // A stored empty uid (older registrations) is repaired; a missing key already took the identity's.
  if (doc.get('uid') === '') {
    profile.uid = identity.uid;
    services.store
      .update('users', doc.id, { uid: identity.uid })
      .catch((e: unknown) => debugLog('uid repair not saved: ' + String(e)));
  }
  void initTokenPurchaseLimit(services).catch((e: unknown) => debugLog(`token limit: ${String(e)}`));
}
