// The operator console's sign-in on the local backend: the operator key, checked with the server
// and kept in this tab's sessionStorage only, and the local backend's listing of whole collections.

import {
  OperatorKeyRefused,
  type DirectoryPage,
  type OperatorAccess,
  type OperatorBackend,
  type OperatorDirectory,
} from '../../operator/operator_backend';
import { makeSnapshot, StoreError, type DocumentSnapshot } from '../../shared/document_store';
import { decodeData } from '../../shared/document_wire';
import { LocalOperatorLedger } from '../../operator/ledger_client';
import { LocalDocumentStore } from './local_store';

const KEY_SLOT = 'virelo.operatorKey';

/** The key for this browser tab only: sessionStorage ends with the tab and is never sent elsewhere. */
export const keptKey = {
  get: (): string | null => sessionStorage.getItem(KEY_SLOT),
  set: (key: string) => sessionStorage.setItem(KEY_SLOT, key),
  clear: () => sessionStorage.removeItem(KEY_SLOT),
};

async function errorMessageOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: { message?: string } };
    return body.error?.message ?? `The server answered ${res.status}`;
  } catch {
    return `The server answered ${res.status}`;
  }
}

export class LocalOperatorDirectory implements OperatorDirectory {
  constructor(
    private readonly base: string,
    private readonly key: string,
  ) {}

  async listNewestFirst(collection: string, options: { limit: number; beforeId?: string }): Promise<DirectoryPage> {
    const q = new URLSearchParams({ collection, limit: String(options.limit) });
    if (options.beforeId !== undefined) q.set('before', options.beforeId);
    let res: Response;
    try {
      res = await fetch(`${this.base}/api/operator/list?${q}`, { headers: { authorization: `Bearer ${this.key}` } });
    } catch {
      throw new StoreError('unavailable', 'The server cannot be reached');
    }
    if (res.status === 401) throw new OperatorKeyRefused();
    if (!res.ok) throw new StoreError(res.status === 403 ? 'permission-denied' : 'internal', await errorMessageOf(res));
    const body = (await res.json()) as { docs: Array<{ id: string; data: unknown }>; more: boolean };
    return {
      docs: body.docs.map((d) => makeSnapshot(collection, d.id, decodeData(d.data, 'internal'))),
      more: body.more,
    };
  }

  async findByPrefix(
    collection: string,
    key: string | null,
    prefix: string,
    limit: number,
  ): Promise<DocumentSnapshot[]> {
    // Tokens only: the server keeps the indexes of their order ids, e-mails and destinations.
    if (collection !== 'p_tokens') return [];
    const q = new URLSearchParams({ key: key ?? 'id', prefix, limit: String(limit) });
    let res: Response;
    try {
      res = await fetch(`${this.base}/api/operator/prefix?${q}`, { headers: { authorization: `Bearer ${this.key}` } });
    } catch {
      throw new StoreError('unavailable', 'The server cannot be reached');
    }
    if (!res.ok) throw new StoreError(res.status === 403 ? 'permission-denied' : 'internal', await errorMessageOf(res));
    const body = (await res.json()) as { docs: Array<{ id: string; data: unknown }> };
    return body.docs.map((d) => makeSnapshot(collection, d.id, decodeData(d.data, 'internal')));
  }
}

/**
 * Checks the key with the local backend and, when it names an operator, opens the store with it.
 * A wrong key (or a user's session token) is refused with OperatorKeyRefused.
 */
export async function signInLocal(baseUrl: string, key: string): Promise<OperatorBackend> {
  const base = baseUrl.replace(/\/+$/, '');
  const trimmed = key.trim();
  if (trimmed === '') throw new OperatorKeyRefused('Enter the operator key.');
  let res: Response;
  try {
    res = await fetch(`${base}/api/auth/me`, { headers: { authorization: `Bearer ${trimmed}` } });
  } catch {
    throw new Error('The server cannot be reached. Is the local backend running?');
  }
  if (res.status === 401) throw new OperatorKeyRefused();
  if (!res.ok) throw new Error(await errorMessageOf(res));
  const body = (await res.json()) as { user?: { operator?: boolean; name?: string } };
  if (body.user?.operator !== true)
    throw new OperatorKeyRefused('This is not an operator key. Check it and try again.');
  const store = new LocalDocumentStore(base, () => trimmed);
  return {
    store,
    directory: new LocalOperatorDirectory(base, trimmed),
    ledger: new LocalOperatorLedger(base, trimmed),
    operatorName: body.user.name,
    close: () => store.close(),
  };
}

/** The local backend's sign-in: the operator key, kept for this tab while it is valid. */
export function localKeyAccess(baseUrl: string): OperatorAccess {
  return {
    method: 'key',
    async restore() {
      const key = keptKey.get();
      if (key === null) return null;
      try {
        return await signInLocal(baseUrl, key);
      } catch (err) {
        if (err instanceof OperatorKeyRefused) keptKey.clear();
        throw err;
      }
    },
    async signIn(key) {
      const backend = await signInLocal(baseUrl, key);
      keptKey.set(key.trim());
      return backend;
    },
    async signOut(backend) {
      backend.close();
      keptKey.clear();
    },
  };
}
