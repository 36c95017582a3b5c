// The local backend's account deletion: the server's routes, with the signed-in user's session
// token (the server deletes only the account the token belongs to).

import { isStoreErrorCode, StoreError } from '../../shared/document_store';
import type { AccountDeletion, DeletionAnswer, DeletionStatus, UnpaidChoice } from '../account_deletion';

/**
 * Both public methods go through call, which turns network failures and refusals into StoreError,
 * so they check only the fields of a successful answer.
 */
export class LocalAccountDeletion implements AccountDeletion {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly tokenSource: () => string | null,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async status(): Promise<DeletionStatus> {
    const body = (await this.call('GET', '/api/account/deletion')) as Partial<DeletionStatus>;
    // Tested by type because 0 is a valid count.
    if (typeof body.unpaidTokens !== 'number') throw new StoreError('internal', 'The server gave no answer');
    return { unpaidTokens: body.unpaidTokens, waiting: body.waiting === true };
  }

  async requestDeletion(unpaid?: UnpaidChoice): Promise<DeletionAnswer> {
    // Without a choice an empty object is still sent, which keeps the JSON body and its content
    // type.
    const body = (await this.call('POST', '/api/account/delete', unpaid ? { unpaid } : {})) as Partial<DeletionAnswer>;
    if (body.state !== 'deleted' && body.state !== 'waiting')
      throw new StoreError('internal', 'The server gave no answer');
    return body as DeletionAnswer;
  }

  private async call(method: string, path: string, payload?: unknown): Promise<unknown> {
    // Read anew on each call, so a sign-in or sign-out in between takes effect.
    const token = this.tokenSource();
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, {
        method,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
      });
    } catch (err) {
      throw new StoreError('unavailable', `The local backend cannot be reached: ${(err as Error).message}`);
    }
    // A body that is not JSON becomes null, and then even a 200 ends in the throw below, as
    // 'internal'.
    const body = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
    if (res.ok && body !== null) return body;
    const code = body?.error?.code;
    // A recognised code from the server wins over the status; without one, 503 or 429 gives
    // 'unavailable' and 404 gives 'internal'.
    throw new StoreError(
      isStoreErrorCode(code) ? code : res.status >= 500 || res.status === 429 ? 'unavailable' : 'internal',
      body?.error?.message ?? `The server answered ${res.status}`,
    );
  }
}
