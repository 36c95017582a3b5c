// The operators' own commands used as a hurried operator or an attacker would, against a running
// server's data folder: none of them loses a byte of the database or accepts a file it did not make.

import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Timestamp } from '../src/shared/timestamp';
import { backupDatabase, integrityOf, restoreDatabase } from './backup';
import { MAX_UNPAGED } from './documents_connection';
import { documentsOf } from './documents_api';
import { identityOf, uidForEmail } from './local_identity';
import { createIntent, INTENT_KEPT_MS, MAX_OPEN_INTENTS, sweepIntents } from './purchase_intent';
import { ratesOf } from './currency_stand_in';
import { recordPurchase } from './purchase_record';
import { sandboxStoreOf } from './sandbox_store';
import { PURCHASE_INTENTS } from '../src/shared/purchase_intent';
import { startTestServer, type TestServer } from './testing_server';

/**
 * Both this path and the `scripts` folder used by `command` are relative to the working directory,
 * so the tests have to be started from the project's root.
 */
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

/** Runs one of the npm scripts' files as `npm run` would, on the given data folder. */
function command(script: string, args: string[], dataDir: string): { status: number | null; out: string } {
  // `spawnSync` blocks the event loop, so the server living in this process answers nothing until
  // the command has ended. The given data folder is spread in after `process.env`, so it overrides
  // any VIRELO_DATA_DIR the shell had set. A command killed by the timeout comes back with status
  // null, which fails both `toBe(0)` and `toBe(1)`.
  const r = spawnSync(tsx, [join('scripts', script), ...args], {
    env: { ...process.env, VIRELO_DATA_DIR: dataDir },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Both streams are joined, so a test can match a message without knowing where the script
  // printed it, and can pass the whole text as the assertion's failure message.
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/**
 * Follows symbolic links and covers the named file alone. Bytes still sitting in the database's
 * `-wal` file are not part of `digest(db)`.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * The mask drops the file type bits, leaving only the permissions, so an owner-only file reads as
 * 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/**
 * One server and its data folder are shared by most of the tests below, so documents, accounts and
 * history entries left by one test are there for the next. Some tests compare whole lists and
 * therefore depend on the order in which they run. Tests that need other settings or a flood of
 * their own start a separate server.
 */
let t: TestServer;
let dir: string;
let db: string;

/**
 * The running server still serves what it held. Asked on a connection of its own: the commands run
 * with spawnSync, which holds this process (and the server in it) for seconds on a busy machine, and a
 * kept-alive connection may have been closed by the server in the meantime.
 */
async function stillServes(): Promise<void> {
  // Two separate checks: the engine still returns the seeded document, read directly in this
  // process, and the HTTP side still answers.
  const engine = documentsOf(t.server.ctx).engine;
  expect(engine.get('queries', 'q-kept')).toMatchObject({ about: 'kept' });
  const status = await new Promise<number>((resolve, reject) => {
    const req = httpRequest(`${t.url}/healthz`, { agent: false }, (res) => {
      // The body is not needed, but it has to be drained for the connection to finish. The status
      // is known as soon as the headers are in.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  expect(status).toBe(200);
}

// `dir` is a scratch folder apart from the server's data folder, so a target inside it can be
// refused only for what it is or points to, not for where it lies. The seeded document is awaited
// before any test takes a digest of the database.
beforeAll(async () => {
  t = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'virelo-tools-'));
  db = join(t.dataDir, 'virelo.db');
  const engine = documentsOf(t.server.ctx).engine;
  engine.transaction(() => engine.set('queries', 'q-kept', { about: 'kept', mail: 'a@example.com' }));
  await engine.whenDurable();
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('export never writes over a file it was not asked to, nor over the database', () => {
  // Targets are functions because this table is built while the tests are being collected, before
  // `beforeAll` has given `db` and `dir` their values. The patterns pin the reason for the
  // refusal, so a case cannot pass because some unrelated check failed first.
  const cases: Array<{ name: string; target: () => string; force?: boolean; refused: RegExp }> = [
    { name: 'the live database', target: () => db, refused: /data folder/ },
    { name: 'the live database, with --force', target: () => db, force: true, refused: /data folder/ },
    { name: "the database's WAL, with --force", target: () => `${db}-wal`, force: true, refused: /data folder/ },
    { name: 'a new file in the data folder', target: () => `${db}-journal`, refused: /data folder/ },
    {
      name: 'a symbolic link to the database, with --force',
      target: () => {
        // The link lies outside the data folder and only its destination is inside. Creating it is
        // guarded because `symlinkSync` throws when the name is taken.
        const link = join(dir, 'link-to-db.csv');
        if (!existsSync(link)) symlinkSync(db, link);
        return link;
      },
      force: true,
      refused: /symbolic link/,
    },
    {
      name: 'a hard link to the database, with --force',
      target: () => {
        // A hard link is a second name for the same file, with nothing in its path or type that
        // leads back to the database. Comparing paths would miss it, so the refusal needs the
        // identity of the file itself. `linkSync` works only when both names are on one
        // filesystem.
        const link = join(dir, 'hard-link.csv');
        if (!existsSync(link)) linkSync(db, link);
        return link;
      },
      force: true,
      refused: /data folder/,
    },
    {
      name: 'an existing file, without --force',
      target: () => {
        // The file gets content so that the digest taken before the command can show that a
        // refused export left it alone.
        const f = join(dir, 'earlier.csv');
        writeFileSync(f, 'last month\n');
        return f;
      },
      refused: /exists already/,
    },
  ];
  it.each(cases)(
    'refuses $name and changes nothing',
    async ({ target, force, refused }) => {
      const before = digest(db);
      const file = target();
      // Null when the target does not exist or is a symbolic link, as the link's database is
      // already covered by `before`. For the WAL case this digest also requires that the running
      // server writes nothing between the two readings.
      const other = existsSync(file) && !lstatSync(file).isSymbolicLink() ? digest(file) : null;
      const r = command(
        'ledger_export.ts',
        ['payouts', '2026-01-01', '2026-12-31', file, ...(force ? ['--force'] : [])],
        t.dataDir,
      );
      // Exit status 1 is the script's own refusal. A timeout would give null, and the output is
      // shown if the status differs.
      expect(r.status, r.out).toBe(1);
      expect(r.out).toMatch(refused);
      expect(digest(db)).toBe(before);
      if (other !== null) expect(digest(file)).toBe(other);
      await stillServes();
    },
    60_000,
  );

  it('writes a new file owner-only, and replaces another file only with --force', async () => {
    const fresh = join(dir, 'payouts.csv');
    const r = command('ledger_export.ts', ['purchases', '2026-01-01', '2026-12-31', fresh], t.dataDir);
    expect(r.status, r.out).toBe(0);
    expect(mode(fresh)).toBe(0o600);
    // The old content is 10,000 bytes, so an export that wrote over the start without cutting the
    // file short would leave a tail of x's and differ from `fresh`. Both exports cover the same
    // kind and dates with no purchase made between them, so equal content is expected.
    const old = join(dir, 'old.csv');
    writeFileSync(old, 'x'.repeat(10_000));
    const forced = command('ledger_export.ts', ['purchases', '2026-01-01', '2026-12-31', old, '--force'], t.dataDir);
    expect(forced.status, forced.out).toBe(0);
    expect(readFileSync(old, 'utf8')).toBe(readFileSync(fresh, 'utf8'));
  }, 60_000);
});

describe('backup writes a new, checked, owner-only file next to nothing the server uses', () => {
  const cases: Array<{ name: string; target: () => string; refused: RegExp }> = [
    {
      name: 'a dangling symbolic link',
      target: () => {
        // `existsSync` follows links and reports false for this one, so a plain existence check
        // would take the name as free. Writing through it would create `nowhere.db`, which the
        // test looks for afterwards.
        const link = join(dir, 'dangling.db');
        symlinkSync(join(dir, 'nowhere.db'), link);
        return link;
      },
      refused: /exists already|link/,
    },
    { name: "the database's journal name", target: () => `${db}-journal`, refused: /data folder/ },
    { name: "the database's WAL", target: () => `${db}-wal`, refused: /data folder/ },
    { name: 'the database itself', target: () => db, refused: /data folder/ },
    {
      name: 'an existing file',
      target: () => {
        const f = join(dir, 'taken.db');
        writeFileSync(f, 'keep me');
        return f;
      },
      refused: /exists already/,
    },
  ];
  it.each(cases)('refuses $name, writing nothing', async ({ target, refused }) => {
    const file = target();
    // Null for the dangling link and for the journal name, where there is nothing to compare. The
    // two existence checks below cover those cases.
    const before = existsSync(file) ? digest(file) : null;
    await expect(backupDatabase(t.dataDir, file)).rejects.toThrow(refused);
    if (before !== null) expect(digest(file)).toBe(before);
    expect(existsSync(join(dir, 'nowhere.db'))).toBe(false);
    // A file with this name beside a database is what SQLite takes for a rollback journal, so even
    // a refused backup must not leave one there.
    expect(existsSync(`${db}-journal`)).toBe(false);
    await stillServes();
  });

  it('makes the default copy owner-only under data/backups, and says it is checked', () => {
    const r = command('backup.ts', [], t.dataDir);
    expect(r.status, r.out).toBe(0);
    // The path is taken from the script's own message, up to the end of that line. If the message
    // is missing, the non-null assertion lets the test fail with a TypeError here.
    const file = /Backup written and checked: (.*)/.exec(r.out)![1]!.trim();
    expect(file.startsWith(join(t.dataDir, 'backups'))).toBe(true);
    expect(mode(file)).toBe(0o600);
    // Opens the finished copy again and checks it independently of what the script claimed about
    // it.
    expect(integrityOf(file)).toBe('ok');
  }, 60_000);
});

describe('restore accepts only a database this product made, and never one in use', () => {
  let good: string;
  let target: string;
  // The first restore goes into an empty folder and doubles as setup: it puts the `virelo.db` in
  // `target` whose digest the refusal cases compare. `backupDatabase` resolves to the path it
  // wrote, which is kept as `good`.
  beforeAll(async () => {
    good = await backupDatabase(t.dataDir, join(dir, 'good.db'));
    target = mkdtempSync(join(tmpdir(), 'virelo-target-'));
    // A running server's database is of this version's layout exactly: nothing to migrate.
    expect((await restoreDatabase(target, good)).migrated).toBe(false);
  });
  afterAll(() => rmSync(target, { recursive: true, force: true }));

  /** A copy of the good backup changed by `sql`. */
  const altered = (name: string, sql: string) => () => {
    // The outer call only remembers the name and the SQL. The copy is made when the returned
    // function runs, because `good` has no value yet while the case table is being built.
    const f = join(dir, name);
    // Copying the bytes first means `good` itself is never opened for writing, so each case starts
    // from the same backup.
    writeFileSync(f, readFileSync(good));
    const d = new Database(f);
    d.exec(sql);
    // Closed before the path is handed out, so the digest taken next is of a file that no
    // connection still has open.
    d.close();
    return f;
  };
  // The altered copies are all well-formed SQLite files that began as a good backup, so an
  // integrity check alone would pass them. What gives them away is their schema or their version:
  // 99 is refused as later, while a restored database ends at 1. The last cases are not databases
  // of this product, or not regular files at all.
  const cases: Array<{ name: string; file: () => string; refused: RegExp }> = [
    {
      name: 'a copy with triggers that rewrite destinations and delete history',
      file: altered(
        'hostile.db',
        `CREATE TRIGGER swap AFTER INSERT ON documents WHEN NEW.collection = 'p_tokens' BEGIN
           UPDATE documents SET data = json_set(data, '$.upi_num', 'attacker@upi') WHERE collection = NEW.collection AND id = NEW.id; END;
         CREATE TRIGGER forget AFTER INSERT ON documents WHEN NEW.collection = 'audit' BEGIN
           DELETE FROM documents WHERE collection = 'audit' AND id = NEW.id; END;`,
      ),
      refused: /trigger "swap"/,
    },
    {
      name: 'a copy whose ledger trigger, under its own name, also rewrites destinations',
      file: altered(
        'ledger_trigger.db',
        `DROP TRIGGER ledger_days_insert;
         CREATE TRIGGER ledger_days_insert AFTER INSERT ON documents WHEN NEW.collection = 'p_tokens' BEGIN
           UPDATE documents SET data = json_set(data, '$.upi_num', 'attacker@upi') WHERE collection = NEW.collection AND id = NEW.id; END;`,
      ),
      refused: /trigger "ledger_days_insert"/,
    },
    {
      name: 'a copy with a view',
      file: altered('view.db', 'CREATE VIEW v AS SELECT * FROM documents'),
      refused: /view/,
    },
    {
      name: 'a copy with a table of its own',
      file: altered('table.db', 'CREATE TABLE extra (x)'),
      refused: /table "extra"/,
    },
    {
      name: 'a copy of a later version',
      file: altered('later.db', 'PRAGMA user_version = 99'),
      refused: /later version/,
    },
    { name: '/dev/zero', file: () => '/dev/zero', refused: /not a regular file/ },
    {
      name: 'a symbolic link to /dev/zero',
      file: () => {
        // A check that looked only at the name would see a link, and one that began by reading
        // would never reach an end. The link has to be followed and the type of its destination
        // examined.
        const link = join(dir, 'zero.db');
        if (!existsSync(link)) symlinkSync('/dev/zero', link);
        return link;
      },
      refused: /not a regular file/,
    },
    {
      name: 'an empty file',
      file: () => {
        const f = join(dir, 'empty.db');
        // SQLite opens a zero-length file as a valid empty database, so the refusal cannot be left
        // to a failing open.
        writeFileSync(f, '');
        return f;
      },
      refused: /not a database/,
    },
    {
      name: 'a database of something else',
      file: () => {
        const f = join(dir, 'other.db');
        const d = new Database(f);
        // A sound SQLite file with a table of its own and none of the expected ones, which
        // separates "is a database" from "is one of ours".
        d.exec('CREATE TABLE notes (body TEXT)');
        d.close();
        return f;
      },
      refused: /not a Virelo database/,
    },
  ];
  it.each(cases)('refuses $name, changing neither file', async ({ file, refused }) => {
    const f = file();
    const before = digest(join(target, 'virelo.db'));
    // `statSync` follows links, so both `/dev/zero` cases give null here. Taking a digest of them
    // would read without end.
    const given = statSync(f).isFile() ? digest(f) : null;
    await expect(restoreDatabase(target, f)).rejects.toThrow(refused);
    expect(digest(join(target, 'virelo.db'))).toBe(before);
    if (given !== null) expect(digest(f)).toBe(given);
  });

  it('refuses while the server holds the database, with or without its process id file', async () => {
    const before = digest(db);
    await expect(restoreDatabase(t.dataDir, good)).rejects.toThrow(/in use/);
    // With the file gone, the second refusal has to come from the database actually being held
    // open. `force` keeps the removal from failing if the file is not there.
    rmSync(join(t.dataDir, 'server.pid'), { force: true });
    await expect(restoreDatabase(t.dataDir, good)).rejects.toThrow(/in use/);
    // The existence check comes first so that a missing database gives a plain false instead of an
    // exception from reading it.
    expect(existsSync(db) && digest(db) === before).toBe(true);
    await stillServes();
  });

  it('brings a copy of an older version up to date, leaving the backup as it was, owner-only', async () => {
    // The copy is marked version 0, loses an index that the current layout has and gains one that
    // it lacks. The migration must therefore both add and remove, not just raise the version
    // number. The trailing call makes the copy at once, as this runs inside a test.
    const old = altered(
      'older.db',
      `PRAGMA user_version = 0; DROP INDEX ledger_paid;
       CREATE INDEX by_old_form ON documents (json_extract(data, '$.b_mail')) WHERE collection = 'p_tokens'`,
    )();
    const before = digest(old);
    const { replaced, migrated } = await restoreDatabase(target, old, Date.now() + 5000);
    expect(migrated).toBe(true);
    // `target` already holds a database from `beforeAll`, so this restore has something to set
    // aside and reports the name it was given.
    expect(replaced).toMatch(/replaced-/);
    expect(digest(old)).toBe(before);
    const restored = join(target, 'virelo.db');
    expect(mode(restored)).toBe(0o600);
    // Opened read-only so that looking at the result cannot itself change or migrate it.
    const d = new Database(restored, { readonly: true });
    const names = (
      d.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as Array<{ name: string }>
    ).map((r) => r.name);
    expect(d.pragma('user_version', { simple: true })).toBe(1);
    d.close();
    expect(names).toContain('ledger_paid');
    expect(names).not.toContain('by_old_form');
  });
});

/** An operator's live list of unpaid tokens over the socket, with every message and the close code kept. */
async function operatorSocket(credential: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`, { headers });
  const messages: Array<Record<string, unknown>> = [];
  ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Record<string, unknown>));
  // Listening starts before the socket opens, so a close is kept with its time even if the caller
  // awaits it much later.
  const closed = new Promise<{ code: number; at: number }>((r) =>
    ws.once('close', (code) => r({ code, at: performance.now() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
  const query = { collection: 'p_tokens', whereKey: 'status', equals: '0', orderByDesc: 'buy_time', limit: 50 };
  // The credential travels in the listen message and not in the upgrade request, so an open socket
  // does not yet mean an accepted credential.
  ws.send(JSON.stringify({ type: 'listen', id: 'q1', token: credential, query }));
  // Returns only after the first result, so the live list is known to be running when a caller
  // goes on to revoke the account.
  await expect.poll(() => messages.some((m) => m.type === 'result')).toBe(true);
  return { ws, messages, closed };
}

/**
 * Leaving out `body` makes a GET, while an empty object makes a POST, which is why callers pass
 * `{}` when they have nothing to send. Refusals are parsed as JSON too, so an answer in another
 * form rejects here.
 */
async function asOperator(credential: string, path: string, body?: unknown) {
  const res = await fetch(`${t.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Status '0' is what `operatorSocket` listens for, and the current time puts the document at the
 * top of that list, so adding one is a change the list would have to report.
 */
const unpaid = (buyer: string) => ({
  b_mail: buyer,
  upi_num: 'honest@upi',
  status: '0',
  buy_time: Timestamp.fromMillis(Date.now()),
});

describe('access that ends: only owners make operators, and a revocation ends their connections', () => {
  it('an operator who is no owner can neither make nor revoke accounts; History says which owner did', async () => {
    const asha = (await asOperator(t.operatorKey, '/api/operator/accounts', { name: 'asha', owner: true })).body
      .credential as string;
    // Made with asha's own credential and without `owner`, so ravi is an ordinary operator whose
    // recorded maker is asha.
    const ravi = (await asOperator(asha, '/api/operator/accounts', { name: 'ravi' })).body.credential as string;
    const table: Array<[string, string, unknown, number]> = [
      ['ravi makes an account', '/api/operator/accounts', { name: 'mallory' }, 403],
      ['ravi revokes the owner', '/api/operator/accounts/asha/revoke', {}, 403],
      ['ravi makes an owner', '/api/operator/accounts', { name: 'mallory', owner: true }, 403],
    ];
    for (const [what, path, body, status] of table)
      expect((await asOperator(ravi, path, body)).status, what).toBe(status);
    // An ordinary operator may still read the list. It is compared whole and newest first, which
    // also shows that no "mallory" was made, and it means this test must run before the ones that
    // add sunil and meera to the same server.
    const accounts = (await asOperator(ravi, '/api/operator/accounts')).body.accounts as Array<Record<string, unknown>>;
    expect(accounts.map((a) => [a.name, a.createdBy, a.owner])).toEqual([
      ['ravi', 'asha', false],
      ['asha', 'operator', true],
    ]);
    // A revoked owner is no owner any more.
    expect((await asOperator(t.operatorKey, '/api/operator/accounts/asha/revoke', {})).status).toBe(200);
    // 401 rather than the 403 ravi got: the revoked credential is no longer recognised at all,
    // whereas ravi's is known but not allowed to do this.
    expect((await asOperator(asha, '/api/operator/accounts', { name: 'mallory' })).status).toBe(401);
    const history = (await asOperator(t.operatorKey, '/api/operator/history?operator=asha')).body;
    expect(JSON.stringify(history)).toContain('add operator');
  });

  it.each([
    ['from the console', 'console'],
    ['from the command line, in another process', 'command line'],
  ])(
    'a revoked operator’s socket is closed %s and gets nothing more',
    async (_what, how) => {
      // Both runs share one server, so each needs an account name of its own, which also keeps the
      // written token ids and buyer addresses apart.
      const name = how === 'console' ? 'sunil' : 'meera';
      const credential = (await asOperator(t.operatorKey, '/api/operator/accounts', { name })).body
        .credential as string;
      const s = await operatorSocket(credential);
      const engine = documentsOf(t.server.ctx).engine;
      let revokedAt = 0;
      if (how === 'console') {
        expect((await asOperator(t.operatorKey, `/api/operator/accounts/${name}/revoke`, {})).status).toBe(200);
        revokedAt = performance.now();
      } else {
        const r = command('operators.ts', ['revoke', name], t.dataDir);
        expect(r.status, r.out).toBe(0);
        // The server shares this blocked process and could not react while the command ran, so
        // only the console case is held to one second.
        revokedAt = performance.now();
      }
      // After the command-line revocation no `await` comes before this write, so the server has
      // had no turn to notice the change and close the socket. The new token must still not reach
      // the revoked operator.
      engine.transaction(() => engine.set('p_tokens', `GPA.after-${name}`, unpaid(`new-buyer-${name}@example.com`)));
      // Bounded well past the second a revocation may take, so a socket left open fails, not hangs.
      const { code, at } = await Promise.race([
        s.closed,
        new Promise<{ code: number; at: number }>((r) => setTimeout(() => r({ code: -1, at: 0 }), 10_000)),
      ]);
      // 4403 lies in the range that WebSocket leaves to applications, so it shows a deliberate
      // close by the server. The timeout's -1 would fail here with a clear value.
      expect(code).toBe(4403);
      if (how === 'console') expect(at - revokedAt).toBeLessThan(1000);
      expect(JSON.stringify(s.messages)).not.toContain(`new-buyer-${name}@example.com`);
    },
    60_000,
  );
});

describe("origins: another site's page can neither use nor throttle the API", () => {
  let o: TestServer;
  beforeAll(async () => {
    o = await startTestServer({ VIRELO_ALLOWED_ORIGINS: 'https://console.example.com' });
  });
  afterAll(() => o.close());

  /** The upgrade's status with that Origin (none: no header). */
  const upgrade = (origin: string | null) =>
    new Promise<number>((resolve) => {
      // Null sends no Origin header, as a client outside a browser would. The string 'null' is
      // different: it is a real header value, which browsers send for pages with an opaque origin.
      const ws = new WebSocket(`${o.url.replace('http', 'ws')}/api/ws`, { headers: origin ? { origin } : {} });
      ws.once('open', () => {
        ws.close();
        // The open event carries no status, so 101, the HTTP status of a completed upgrade, is
        // filled in by hand. A connection error resolves to 0, which matches no expected status.
        resolve(101);
      });
      ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
  const docsGet = (credential: string, origin: string | null) =>
    fetch(`${o.url}/api/docs/get`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${credential}`,
        'content-type': 'application/json',
        ...(origin ? { origin } : {}),
      },
      body: JSON.stringify({ collection: 'limitingModel', id: 'limitingModel' }),
    });

  it('lets in the app’s own pages, the allowed origins and clients without one; refuses the rest', async () => {
    const own = o.url;
    // The last row begins with the app's own origin, so comparing only a prefix would let it in.
    // The statuses are those of the upgrade; for the documents request, 101 corresponds to 200 and
    // a refusal stays 403.
    const table: Array<[string | null, number]> = [
      [null, 101],
      [own, 101],
      ['https://console.example.com', 101],
      ['https://evil.example', 403],
      ['null', 403],
      [`${own}.evil.example`, 403],
    ];
    for (const [origin, status] of table) {
      expect(await upgrade(origin), `socket from ${origin}`).toBe(status);
      expect((await docsGet(o.operatorKey, origin)).status, `docs from ${origin}`).toBe(status === 101 ? 200 : 403);
    }
    const pre = (origin: string) =>
      fetch(`${o.url}/api/docs/get`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    // The answer names the one origin that asked, not a wildcard. The foreign origin must get no
    // such header at all.
    expect((await pre('https://console.example.com')).headers.get('access-control-allow-origin')).toBe(
      'https://console.example.com',
    );
    const foreign = await pre('https://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('bad tokens from a foreign page over the socket and the documents API do not lock out the operator key', async () => {
    // 403 and not 401: the origin is refused before the bad token is judged. If these twelve
    // guesses counted as failed sign-ins for this address, the operator's request below, coming
    // from the same machine, could be locked out with them.
    for (let i = 0; i < 12; i++) expect((await docsGet(`guess-${i}`, 'https://evil.example')).status).toBe(403);
    expect(await upgrade('https://evil.example')).toBe(403);
    expect((await docsGet(o.operatorKey, null)).status).toBe(200);
  });
});

it("switching the sandbox store's outage on and off leaves a history entry each time, naming who", async () => {
  // The order matters: ending with null leaves the shared server's sandbox store without an outage
  // for the tests that follow.
  for (const status of [503, null])
    expect((await asOperator(t.operatorKey, '/api/sandbox/outage', { status })).status).toBe(200);
  const history = (await asOperator(t.operatorKey, '/api/operator/history?operator=operator')).body as {
    entries: Array<{ data: Record<string, unknown> }>;
  };
  const switches = history.entries.filter((e) => e.data.action === 'store outage');
  // History comes newest first, so switching off is listed before switching on. `after` is stored
  // as JSON text and has to be parsed before it can be compared.
  expect(switches.map((e) => [e.data.operator, JSON.parse(e.data.after as string)])).toEqual([
    ['operator', { outage: null }],
    ['operator', { outage: 503 }],
  ]);
});

describe('every route has a budget', () => {
  it('the sandbox store’s routes and anonymous requests draw on the account’s and the address’s share', async () => {
    // Low budgets on a server of its own, so the flood below neither uses up the shared server's
    // allowance nor needs thousands of requests.
    const b = await startTestServer({ VIRELO_ACCOUNT_BUDGET_PER_SECOND: '1', VIRELO_ADDRESS_BUDGET_PER_SECOND: '4' });
    try {
      const session = (mail: string) => identityOf(b.server.ctx).issue('session', mail, 'x');
      const get = (path: string, token?: string, localAddress = '127.0.0.1') =>
        new Promise<number>((resolve, reject) => {
          const req = httpRequest(
            `${b.url}${path}`,
            { localAddress, agent: false, headers: token ? { authorization: `Bearer ${token}` } : {} },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', reject);
          req.end();
        });
      // Each row has its own address, and its own account where there is one, so a row cannot be
      // refused for what an earlier row spent.
      const table: Array<[string, string, string | undefined, string]> = [
        ['one account on the store’s pending list', '/api/sandbox/pending', session('loud@example.com'), '127.0.0.2'],
        ['one account on the products', '/api/sandbox/products?ids=t2_100', session('loud2@example.com'), '127.0.0.3'],
        ['nobody signed in, from one address', '/api/sandbox/products?ids=t2_100', undefined, '127.0.0.4'],
      ];
      for (const [what, path, token, address] of table) {
        // All 30 requests start together, so little of the budget can refill in between. The bound
        // of 5 refusals is loose on purpose, leaving room for a burst allowance and a slow
        // machine.
        const statuses = await Promise.all(Array.from({ length: 30 }, () => get(path, token, address)));
        expect(statuses.filter((s) => s === 429).length, what).toBeGreaterThanOrEqual(5);
      }
      // A quiet account on another address is served all along.
      expect(await get('/api/sandbox/pending', session('quiet@example.com'), '127.0.0.5')).toBe(200);
    } finally {
      await b.close();
    }
  }, 60_000);
});

describe('purchase intents are bounded per account and purged once used or old', () => {
  it('a flood of intents keeps a few open; used ones go; old ones go unless an open purchase carries them', async () => {
    // 3,600,000 ms is an hour, so the slow purchase stays pending for the whole test.
    const p = await startTestServer({ VIRELO_SANDBOX_SLOW_MS: '3600000' });
    try {
      const mail = 'flood@example.com';
      const user = { kind: 'user' as const, uid: uidForEmail(mail), email: mail, name: 'flood' };
      const engine = documentsOf(p.server.ctx).engine;
      engine.set('users', mail, {
        uid: user.uid,
        name: 'flood',
        mail,
        wapp: '9876543210',
        img: '',
        todayTokens: 0,
        firstPurchase: null,
        userBlocked: false,
        userBlockedText: '',
      });
      const request = {
        productId: 't2_100',
        paytmWallet: '0',
        upiNum: 'flood@upi',
        price: '₹100.00',
        currencyCode: 'INR',
      };
      const live = () =>
        engine
          .query({ collection: PURCHASE_INTENTS, whereKey: 'uid', equals: user.uid, orderByDesc: 'created_at' })
          .map((d) => d.id);
      const store = sandboxStoreOf(p.server.ctx);
      const start = Date.now();

      // The first intent is carried by a purchase still pending (a slow card): it is never replaced.
      const carried = createIntent(p.server.ctx, user, request, start);
      // The purchase is given the intent's two ids, which is what marks that intent as still
      // needed.
      store.buy(user, 't2_100', 'slow-approve', carried.accountId, carried.intentId);
      const made = [carried.intentId];
      // Each intent is a millisecond later than the one before, so their order by age is certain.
      // With the carried one, 41 are made. That one is the oldest and would be first to go by age
      // alone, yet it must survive along with the newest.
      for (let i = 1; i <= 40; i++) made.push(createIntent(p.server.ctx, user, request, start + i).intentId);
      const open = live();
      expect(open.length).toBe(MAX_OPEN_INTENTS);
      expect(open).toContain(carried.intentId);
      expect(open).toContain(made.at(-1));
      // At `start + 100` the newest intent is 60 ms old and the oldest 100 ms, so a sweep has
      // nothing old to remove and the count must not change.
      sweepIntents(p.server.ctx, start + 100);
      expect(
        engine.query({ collection: PURCHASE_INTENTS, whereKey: 'uid', equals: user.uid, orderByDesc: 'created_at' })
          .length,
      ).toBe(MAX_OPEN_INTENTS);

      // A purchase recorded from its intent leaves it no more use.
      const bought = createIntent(p.server.ctx, user, { ...request, productId: 't2_300' }, start + 200);
      const purchase = store.buy(user, 't2_300', 'approve', bought.accountId, bought.intentId);
      // The purchase is recorded directly, with the server's own engine and store, so its effect
      // on the intents is visible to `live` straight away.
      const outcome = recordPurchase({ engine, store, nowMs: Date.now(), rates: ratesOf({}), env: {} }, user, {
        productId: 't2_300',
        purchaseToken: purchase.purchaseToken,
        orderId: purchase.purchaseID!,
        paytmWallet: '0',
        upiNum: 'flood@upi',
      });
      expect(outcome, JSON.stringify(outcome)).toMatchObject({ kind: 'recorded' });
      // No sweep has run since the purchase, so recording it must have removed the intent.
      expect(live()).not.toContain(bought.intentId);

      // Four days on, only the intent the pending purchase still needs is kept.
      sweepIntents(p.server.ctx, start + INTENT_KEPT_MS + 1000);
      // The youngest intent dates from `start + 200`, so all of them are past the limit by at
      // least 800 ms. Age alone would empty the list; the pending purchase is what keeps this one.
      expect(live()).toEqual([carried.intentId]);
    } finally {
      await p.close();
    }
  }, 60_000);
});

describe('bounded answers', () => {
  // `extra` is spread last, so a caller can add a `limit` or override a field. Without it the
  // query is unpaged.
  const byStatus = (status: string, extra: Record<string, unknown> = {}) => ({
    collection: 'p_tokens',
    whereKey: 'status',
    equals: status,
    orderByDesc: 'buy_time',
    ...extra,
  });
  /** An operator's socket that keeps what it is sent. */
  async function reader(server: TestServer) {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`);
    const messages: Array<Record<string, unknown>> = [];
    ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    // One socket carries several lists, told apart by `id`, and the operator key goes with each of
    // them.
    const listen = (id: string, query: Record<string, unknown>) =>
      ws.send(JSON.stringify({ type: 'listen', id, token: server.operatorKey, query }));
    return { ws, messages, listen };
  }
  const many = (engine: ReturnType<typeof documentsOf>['engine'], status: string, n: number, bytes = 0) =>
    engine.transaction(() => {
      // The status is part of the id, so sets made with different statuses do not overwrite each
      // other. Buyers repeat every 20 documents: 400 documents give each buyer 20, and at 100,000
      // bytes each that is about 2 MB per buyer. `status` follows the spread so that it replaces
      // the '0' from `unpaid`.
      for (let i = 0; i < n; i++)
        engine.set('p_tokens', `GPA.${status}-${i}`, {
          ...unpaid(`b${i % 20}@example.com`),
          status,
          note: 'x'.repeat(bytes),
        });
    });

  it('a list longer than a page is refused unpaged, also once it grows so; a page of it is answered', async () => {
    const engine = documentsOf(t.server.ctx).engine;
    many(engine, 'long', MAX_UNPAGED + 100);
    many(engine, 'grows', MAX_UNPAGED - 1);
    const r = await reader(t);
    r.listen('whole', byStatus('long'));
    r.listen('page', byStatus('long', { limit: 50 }));
    r.listen('grows', byStatus('grows'));
    // One answer per list is expected, and they are looked up by id because their order is not
    // part of what is tested.
    await expect.poll(() => r.messages.length).toBe(3);
    expect(r.messages.find((m) => m.id === 'whole')).toMatchObject({
      type: 'error',
      error: { code: 'resource-exhausted', message: expect.stringMatching(/a page at a time/) },
    });
    expect((r.messages.find((m) => m.id === 'page')!.docs as unknown[]).length).toBe(50);
    expect((r.messages.find((m) => m.id === 'grows')!.docs as unknown[]).length).toBe(MAX_UNPAGED - 1);
    // Two additions take the list from one below `MAX_UNPAGED` to one above it. Both are in a
    // single transaction, so the list passes the bound in one step.
    engine.transaction(() => {
      engine.set('p_tokens', 'GPA.grows-a', { ...unpaid('a@example.com'), status: 'grows' });
      engine.set('p_tokens', 'GPA.grows-b', { ...unpaid('b@example.com'), status: 'grows' });
    });
    await expect.poll(() => r.messages.filter((m) => m.id === 'grows').at(-1)).toMatchObject({ type: 'error' });
    r.ws.close();
  });

  it('a reader that stops reading is closed once what waits for it passes the bound', async () => {
    // On a server of its own, `liveConnections` counts only this reader, so 0 can only mean that
    // it was closed.
    const b = await startTestServer();
    try {
      const engine = documentsOf(b.server.ctx).engine;
      // 20 lists of about 2 MB each: 40 MB for a reader that takes none of it.
      many(engine, 'big', 400, 100_000);
      const r = await reader(b);
      // Pausing the underlying TCP socket stops reading but not sending. The requests below still
      // go out, while the answers fill the system's buffers and then pile up on the server's side.
      (r.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      for (let i = 0; i < 20; i++)
        r.listen(`l${i}`, {
          collection: 'p_tokens',
          whereKey: 'b_mail',
          equals: `b${i}@example.com`,
          orderByDesc: 'buy_time',
        });
      // Watched from the server, because a paused client does not read and so would not notice its
      // own closing.
      await expect.poll(() => documentsOf(b.server.ctx).liveConnections(), { timeout: 15_000 }).toBe(0);
      // Drops the connection outright, as a paused reader could not complete a closing handshake.
      r.ws.terminate();
    } finally {
      await b.close();
    }
  }, 60_000);
});

describe('fair sockets under a full server', () => {
  it('a new address still gets a socket, taken from the address holding most; operators keep their reserve per address', async () => {
    // Of 12 connections 2 are reserved for operators, which leaves 10 for accounts, with at most 4
    // from one address.
    const f = await startTestServer({
      VIRELO_MAX_CONNECTIONS: '12',
      VIRELO_WS_OPERATOR_RESERVE: '2',
      VIRELO_MAX_WS_PER_ADDRESS: '4',
    });
    const sockets: WebSocket[] = [];
    try {
      /** A socket from `address` signed in with `credential`: what it was answered, and how it closed. */
      const signIn = async (address: string, credential: string, query: Record<string, unknown>) => {
        const ws = new WebSocket(`${f.url.replace('http', 'ws')}/api/ws`, { localAddress: address });
        sockets.push(ws);
        const state = { answer: '', closed: 0 };
        // Only the first message's type is kept, so later updates to the list do not overwrite it.
        // `closed` stays 0 while the socket is open.
        ws.on('message', (raw) => (state.answer ||= String((JSON.parse(String(raw)) as { type: string }).type)));
        ws.on('close', (code) => (state.closed = code));
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('unexpected-response', (_q, res) => reject(new Error(`upgrade refused with ${res.statusCode}`)));
        });
        ws.send(JSON.stringify({ type: 'listen', id: 'q', token: credential, query: { ...query, limit: 5 } }));
        await expect.poll(() => state.answer || state.closed).toBeTruthy();
        // The object goes on being updated by the listeners after it is returned, which is how a
        // socket taken away later shows up in `held`.
        return state;
      };
      let n = 0;
      const user = (address: string) => {
        // A new account for each socket, so that a limit per account cannot be mistaken for the
        // limit per address. The query asks for that account's own tokens.
        const mail = `u${n++}@example.com`;
        return signIn(address, identityOf(f.server.ctx).issue('session', mail, 'u'), {
          collection: 'p_tokens',
          whereKey: 'b_mail',
          equals: mail,
          orderByDesc: 'buy_time',
        });
      };
      const operator = (address: string) =>
        signIn(address, f.operatorKey, {
          collection: 'p_tokens',
          whereKey: 'status',
          equals: '0',
          orderByDesc: 'buy_time',
        });

      // Two addresses take 4 user sockets each, a third 2: all 10 the accounts may hold.
      const held: Array<{ answer: string; closed: number }> = [];
      for (const [address, count] of [
        ['127.0.0.2', 4],
        ['127.0.0.3', 4],
        ['127.0.0.4', 2],
      ] as const)
        for (let i = 0; i < count; i++) held.push(await user(address));
      expect(held.map((s) => s.answer)).toEqual(Array(10).fill('result'));
      // Its own share is all an address's accounts get.
      expect((await user('127.0.0.2')).closed).toBe(4429);
      // An operator behind that full address still gets in, from the reserve.
      expect((await operator('127.0.0.2')).answer).toBe('result');
      // A user on a new address gets a socket: one of a fullest address's is given back.
      expect((await user('127.0.0.5')).answer).toBe('result');
      // Exactly one of the ten pays for the new address. The refused fifth socket above was not
      // put in `held`, so it does not count here.
      await expect.poll(() => held.filter((s) => s.closed === 4429).length).toBe(1);
      // The first 8 belong to the two addresses holding 4 each. The one holding 2 must not be the
      // one that loses a socket.
      expect(held.slice(0, 8).some((s) => s.closed === 4429)).toBe(true);
    } finally {
      // Ended before the server closes, and in `finally`, so a failed expectation does not leave
      // open sockets behind.
      for (const ws of sockets) ws.terminate();
      await f.close();
    }
  }, 60_000);
});
