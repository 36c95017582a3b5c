// The shared table of access cases, each run against a fresh real server through the app's own
// client: prior documents written with the operator key, then one operation as the case's principal.
// The server runs the documents API and sign-in only: the sandbox store's check that a recorded
// purchase was really issued is a further layer with tests of its own.

import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { StoreError } from '../src/shared/document_store';
import { LocalDocumentStore, type SocketLike } from '../src/backend/local/local_store';
import { resolveCase, rulesCases, type RuleCase, type RulePrincipal } from '../tests/rules_cases';
import { auditLogModule } from './audit_log';
import { documentsApiModule, documentsOf } from './documents_api';
import { localIdentityModule, uidForEmail } from './local_identity';
import { startTestServer } from './testing_server';

const nodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

async function tokenFor(base: string, p: RulePrincipal, operatorKey: string): Promise<string | null> {
  if (p.kind === 'anonymous') return null;
  if (p.kind === 'operator') return operatorKey;
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, string>;
  };
  const google = await post('/api/auth/google', { email: p.email, name: p.name });
  return (await post('/api/auth/signin', google)).sessionToken!;
}

const split = (path: string) => {
  const i = path.indexOf('/');
  return [path.slice(0, i), path.slice(i + 1)] as const;
};

async function attempt(store: LocalDocumentStore, c: RuleCase): Promise<void> {
  const op = c.operation;
  if (op.op === 'listen') {
    await new Promise<void>((resolve, reject) => {
      const stop = store.listen(op.query, () => (stop(), resolve()), reject);
    });
    return;
  }
  const [collection, id] = split(op.path);
  if (op.op === 'get') await store.get(collection, id);
  else await store[op.op](collection, id, op.data);
}

describe('access rules', () => {
  for (const raw of rulesCases) {
    it(`${raw.expect}: ${raw.name}`, async () => {
      const c = resolveCase(raw, uidForEmail);
      const t = await startTestServer({}, { modules: [localIdentityModule, documentsApiModule, auditLogModule] });
      const admin = new LocalDocumentStore(t.url, () => t.operatorKey, nodeSocket);
      const token = await tokenFor(t.url, c.principal, t.operatorKey);
      const store = new LocalDocumentStore(t.url, () => token, nodeSocket);
      try {
        // Prior documents go in directly, as the emulator's owner writes them: they are the state
        // a case starts from (history entries and payouts included), not writes under the rules.
        for (const p of c.prior ?? []) documentsOf(t.server.ctx).engine.set(...split(p.path), p.data);
        // An operator's write is allowed only with its history entry, which the server adds.
        const op = c.operation;
        const entriesOf = () => {
          const [collection, id] = split('data' in op ? op.path : 'none/none');
          return documentsOf(t.server.ctx)
            .engine.query({ collection: 'audit', whereKey: 'doc', equals: id, orderByDesc: 'at' })
            .filter((e) => e.data.collection === collection).length;
        };
        const entriesBefore = c.principal.kind === 'operator' && 'data' in op ? entriesOf() : null;
        const outcome = await attempt(store, c).then(
          () => 'allow',
          (err: unknown) => err,
        );
        if (c.expect === 'allow') {
          expect(outcome).toBe('allow');
          if (entriesBefore !== null) expect(entriesOf()).toBe(entriesBefore + 1);
        } else {
          expect(outcome).toBeInstanceOf(StoreError);
          expect(['permission-denied', 'unauthenticated']).toContain((outcome as StoreError).code);
        }
      } finally {
        store.close();
        admin.close();
        await t.close();
      }
    });
  }
});
