// The backend as `npm start` runs it, in a child process: a write acknowledged to a client survives
// kill -9 and a restart; start-up says local sign-in is for demos and prints no secret.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { spawnGroup } from '../tests/process_groups';

/**
 * Every child in this file uses this one folder, which is how a restarted server finds the earlier
 * data. A child must therefore have exited before the next one starts, and the tests keep to
 * different document ids.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'virelo-crash-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // Catches children left running by a test that failed midway. `exitCode` is also null for a
  // child that died by a signal; killing that one again does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the server has printed its address, and rejects if it exits first or prints none
 * within 15 seconds. `output` returns everything printed up to the moment it is called.
 */
async function startChild(): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // entries after `process.env` win over the same names in the caller's environment.
  const child = spawnGroup(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VIRELO_DATA_DIR: dataDir, VIRELO_OPERATOR_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Server did not start:\n${out}`)), 15_000);
    child.stdout!.on('data', () => {
      // Searches all output so far, not just the latest chunk, since the line may arrive in
      // pieces.
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // An early exit fails at once with the output. After the promise has resolved this does
    // nothing, so tests may kill the child freely.
    child.once('exit', () => reject(new Error(`Server exited:\n${out}`)));
  });
  return { child, url, output: () => out };
}

it('keeps an acknowledged write across kill -9 and restart', async () => {
  const first = await startChild();
  const keyFile = join(dataDir, 'operator.key');
  const key = readFileSync(keyFile, 'utf8').trim();
  // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, owner-only.
  for (const f of [keyFile, join(dataDir, 'identity.secret')]) expect(statSync(f).mode & 0o777).toBe(0o600);
  expect(first.output()).toContain('Local sign-in is for development and demos only');
  // The key's path may be printed, the key itself may not.
  expect(first.output()).toContain(keyFile);
  expect(first.output()).not.toContain(key);
  expect(first.output()).not.toContain(readFileSync(join(dataDir, 'identity.secret'), 'utf8').trim());

  const call = (url: string, op: string, body: unknown) =>
    fetch(`${url}/api/docs/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
    });
  // The 5 nanoseconds would be lost by a store that kept only milliseconds, and the comparison
  // after the restart would fail.
  const data = { b_mail: 'a@x.com', status: '0', buy_time: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 5 } } };
  const res = await call(first.url, 'set', { collection: 'p_tokens', id: 'GPA.1111-2222-3333-44444', data });
  expect(res.status).toBe(200);

  // SIGKILL cannot be caught, so the server has no chance to flush or close anything; what
  // survives was stored before.
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));

  const second = await startChild();
  const back = await call(second.url, 'get', { collection: 'p_tokens', id: 'GPA.1111-2222-3333-44444' });
  expect(await back.json()).toEqual({ id: 'GPA.1111-2222-3333-44444', exists: true, data });
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
});

it('keeps every acknowledged write of many concurrent writers across kill -9', async () => {
  const first = await startChild();
  const key = readFileSync(join(dataDir, 'operator.key'), 'utf8').trim();
  const call = (url: string, op: string, body: unknown) =>
    fetch(`${url}/api/docs/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
    });
  // 32 writers keep writing until the process dies; only answered writes count as acknowledged.
  const acknowledged = new Map<string, number>();
  let killed = false;
  let next = 0;
  const writers = Array.from({ length: 32 }, async () => {
    while (!killed) {
      const n = next++;
      const id = `w${n}@example.com`;
      try {
        const res = await call(first.url, 'set', { collection: 'users', id, data: { n, name: `writer ${n}` } });
        // An answer handled after the kill is left out, so the set holds only writes confirmed
        // while the server was up.
        if (res.status === 200 && !killed) acknowledged.set(id, n);
      } catch {
        // Returning instead of throwing lets `Promise.all` below wait for every writer without
        // rejecting.
        return; // the server is gone
      }
    }
  });
  // Waits until the writers are well under way, so the kill lands amid concurrent requests.
  await expect.poll(() => acknowledged.size, { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(300);
  first.child.kill('SIGKILL');
  killed = true;
  await new Promise((r) => first.child.once('exit', r));
  await Promise.all(writers);

  const second = await startChild();
  const missing: string[] = [];
  // Writes that were sent but never answered may be there or not; neither outcome is checked.
  for (const [id, n] of acknowledged) {
    const back = (await (await call(second.url, 'get', { collection: 'users', id })).json()) as {
      exists: boolean;
      data?: unknown;
    };
    // The text comparison depends on key order: `n` must come before `name`, as it was written.
    if (!back.exists || JSON.stringify(back.data) !== JSON.stringify({ n, name: `writer ${n}` })) missing.push(id);
  }
  // Collecting the ids first makes a failure list every lost write, not just the first.
  expect(missing).toEqual([]);
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
});

it("keeps an operator's acknowledged payout and its history entry, both, across kill -9", async () => {
  const first = await startChild();
  const key = readFileSync(join(dataDir, 'operator.key'), 'utf8').trim();
  const post = (url: string, op: string, body: unknown) =>
    fetch(`${url}/api/docs/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
    });
  const id = 'GPA.5555-6666-7777-88888';
  const bought = {
    b_mail: 'a@x.com',
    status: '0',
    buy_time: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } },
  };
  expect((await post(first.url, 'set', { collection: 'p_tokens', id, data: bought })).status).toBe(200);
  // The kill comes right after this answer, so a history entry written only later, apart from the
  // payout, could be lost.
  const paid = await post(first.url, 'updateIf', {
    collection: 'p_tokens',
    id,
    expected: { status: '0' },
    data: { status: '1', pay_transaction_id: 'UTR-9' },
  });
  expect(paid.status).toBe(200);
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));

  const second = await startChild();
  const back = (await (await post(second.url, 'get', { collection: 'p_tokens', id })).json()) as {
    data: Record<string, unknown>;
  };
  expect(back.data.status).toBe('1');
  const history = (await (
    await fetch(`${second.url}/api/operator/history?token=${id}`, { headers: { authorization: `Bearer ${key}` } })
  ).json()) as { entries: Array<{ data: Record<string, unknown> }> };
  // Newest first: the `updateIf` made "pay out", the `set` before it "record token". Exact
  // equality also rules out duplicate entries after the restart.
  expect(history.entries.map((e) => e.data.action)).toEqual(['pay out', 'record token']);
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
});
