// The app's access to purchased-token documents: the live query of one user's tokens.

import { appServices } from '../app_services';
import type { DocumentStore, Unsubscribe } from '../shared/document_store';
import { P_TOKENS, PurchasedTokenModel } from '../models/purchased_token_model';

let sharedStore: DocumentStore | null = null;

export class DatabaseService {
  /** The one handle to the document database, obtained at first use and shared by all instances. */
  private get store(): DocumentStore {
    sharedStore ??= appServices().store;
    return sharedStore;
  }

  /**
   * The user's tokens, newest first: the whole list at once and after every change, until the
   * returned function is called.
   */
  streamMyTokens(
    mail: string,
    onData: (tokens: PurchasedTokenModel[]) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return this.store.listen(
      { collection: P_TOKENS, whereKey: 'b_mail', equals: mail, orderByDesc: 'buy_time' },
      (docs) => onData(docs.map((d) => PurchasedTokenModel.fromFirestore(d))),
      onError,
    );
  }
}

/** For tests that swap the store between cases. */
export function resetDatabaseServiceForTests(): void {
  sharedStore = null;
}
