// The app's access to purchased-token documents: the live query of one user's tokens.

import type { AppServices } from '../app_services';
import type { DocumentStore, LiveQuery, Unsubscribe } from '../shared/document_store';
import { P_TOKENS, PurchasedTokenModel } from '../models/purchased_token_model';

export class DatabaseService {
  /** The services whose document database this reads, handed in by the root that holds it. */
  constructor(private readonly services: Pick<AppServices, 'store'>) {}

  /**
   * The one handle to the document database, looked up at first use. Every instance made on the
   * same services shares it, since the services hold one store for the whole run.
   */
  private get store(): DocumentStore {
    return this.services.store;
  }

  /** The document database itself, for lists read a page at a time. */
  get documents(): DocumentStore {
    return this.store;
  }

  /** The query of the user's tokens, newest first. */
  myTokensQuery(mail: string): LiveQuery {
    return { collection: P_TOKENS, whereKey: 'b_mail', equals: mail, orderByDesc: 'buy_time' };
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
      this.myTokensQuery(mail),
      (docs) => onData(docs.map((d) => PurchasedTokenModel.fromFirestore(d))),
      onError,
    );
  }
}
