// Firebase Hosting as firebase-tools reads firebase/firebase.json: its own config loader and schema
// accept it, the folder it serves lies inside the Firebase project, and its Hosting emulator serves
// a small build with the same security and cache headers as the local backend, /operator included.

import type { ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVireloServer, type VireloServer } from '../server/app';
import {
  CACHE_IMMUTABLE,
  CACHE_REVALIDATE,
  CONTENT_SECURITY_POLICY,
  HASHED_ASSET,
  SECURITY_HEADERS,
} from '../server/security_headers';
import { freePort } from '../tests/firestore_emulator';
import { machineHas } from '../tests/requirements';
import { spawnGroup, stopGroup } from '../tests/process_groups';

/**
 * Taken from this file's own location, so the paths below do not depend on the folder the tests
 * are started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const FIREBASE_DIR = join(ROOT, 'firebase');
const TOOLS = join(FIREBASE_DIR, 'functions/node_modules/firebase-tools');
/**
 * Gates both suites below: when it is false they are skipped, not failed.
 */
const haveTools = machineHas(import.meta.url, 'firebase-tools', 'java');

/**
 * A rule names its files by `source` or by `regex`; the header test tells the two kinds apart by
 * which one is present.
 */
interface HostingHeaderRule {
  source?: string;
  regex?: string;
  headers: Array<{ key: string; value: string }>;
}
/**
 * Only the fields these tests read. The JSON is cast to this shape, not checked against it; the
 * schema test does the checking.
 */
interface HostingConfig {
  public: string;
  predeploy?: string[];
  rewrites: Array<{ regex?: string; source?: string; destination: string }>;
  headers: HostingHeaderRule[];
}

/**
 * Parses the file anew on each call, so the emulator suite can add its ports to the object it gets
 * without changing what another test reads.
 */
const firebaseJson = () =>
  JSON.parse(readFileSync(join(FIREBASE_DIR, 'firebase.json'), 'utf8')) as {
    hosting: HostingConfig;
  };

describe.skipIf(!haveTools)('firebase-tools reads the hosting config', { timeout: 60_000 }, () => {
  // Resolves './lib/...' inside the firebase-tools package. It loads nothing by itself: the
  // modules are required within the test, so a skipped suite never touches them.
  const require = createRequire(join(TOOLS, 'package.json'));

  it('is valid for its schema and its deploy checks, serving a folder inside the project', () => {
    const { Config } = require('./lib/config.js') as {
      Config: {
        load(options: object): { src: Record<string, unknown>; path(p: string): string; projectDir: string };
      };
    };
    const { getValidator } = require('./lib/firebaseConfigValidate.js') as {
      getValidator(): ((data: unknown) => boolean) & { errors?: unknown[] | null };
    };
    const { hostingConfig } = require('./lib/hosting/config.js') as {
      hostingConfig(options: object): Array<{ public: string; site: string }>;
    };
    const options = { cwd: FIREBASE_DIR, configPath: 'firebase.json', project: 'demo-virelo', site: 'demo-virelo' };
    const config = Config.load(options);
    expect(config.projectDir).toBe(FIREBASE_DIR);
    const validate = getValidator();
    // The validator leaves its findings on the function itself, so the same `validate` is kept for
    // both uses. Arguments are evaluated left to right, so `errors` is already filled when the
    // message is built.
    expect(validate(config.src), JSON.stringify(validate.errors)).toBe(true);

    const [site] = hostingConfig({ ...options, config, only: 'hosting' });
    // The deploy resolves the folder it uploads through config.path, which refuses one outside.
    const served = config.path(site!.public);
    // A folder outside the project gives a relative path such as '../dist', one inside gives a
    // path such as 'dist'.
    expect(relative(FIREBASE_DIR, served).startsWith('..')).toBe(false);
    // The predeploy that fills it exists where the hook names it ($PROJECT_DIR is firebase/).
    const hook = firebaseJson().hosting.predeploy?.[0] ?? '';
    // Takes the quoted path after $PROJECT_DIR/: "$PROJECT_DIR/tools/build.sh" yields
    // tools/build.sh. If the hook is missing or written otherwise, `script` is undefined and the
    // next expect fails.
    const script = /"\$PROJECT_DIR\/([^"]+)"/.exec(hook)?.[1];
    expect(script && existsSync(join(FIREBASE_DIR, script))).toBe(true);
  });

  it('states the shared header table and cache rules exactly', () => {
    const { headers } = firebaseJson().hosting;
    const all = headers.find((h) => h.source === '**');
    const hashed = headers.find((h) => h.regex !== undefined);
    // Header names are case-insensitive, so they are lower-cased to meet the shared table's keys.
    // toEqual then fails on an extra header as well as on a missing or different one.
    const table = Object.fromEntries((all?.headers ?? []).map((h) => [h.key.toLowerCase(), h.value]));
    expect(table).toEqual({ ...SECURITY_HEADERS, 'cache-control': CACHE_REVALIDATE });
    // Passing the JSON string through RegExp puts both patterns in the same escaped form:
    // '/assets' and the literal /\/assets/ both have the source '\/assets'.
    expect(new RegExp(hashed?.regex ?? '').source).toBe(HASHED_ASSET.source);
    expect(hashed?.headers).toEqual([{ key: 'Cache-Control', value: CACHE_IMMUTABLE }]);
    // Header rules apply in order, the later one winning: the hashed files' rule must come last.
    expect(headers.indexOf(hashed!)).toBe(headers.length - 1);
  });
});

/** A small build: the three pages, a content-named script and font, a plain picture, the start files. */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Virelo</title><p>app</p>',
  'operator.html': '<!doctype html><title>Virelo operators</title><p>console</p>',
  'account_delete.html': '<!doctype html><title>Delete your Virelo account</title><p>deletion</p>',
  'assets/app-Ab12Cd34.js': 'export const app = 1;\n',
  'assets/roboto-latin-400-normal-x_9Z-0aB.woff2': 'font',
  'assets/virelo_logo.png': 'png',
  'login_shell.js': 'void 0;\n',
  'manifest.webmanifest': '{"name":"Virelo"}',
};
/** Path asked for → the file that answers it. */
const PATHS: Array<[string, string]> = [
  ['/', 'index.html'],
  ['/operator', 'operator.html'],
  ['/operator/payouts', 'operator.html'],
  ['/account/delete', 'account_delete.html'],
  ['/some/page', 'index.html'],
  ['/assets/app-Ab12Cd34.js', 'assets/app-Ab12Cd34.js'],
  ['/assets/roboto-latin-400-normal-x_9Z-0aB.woff2', 'assets/roboto-latin-400-normal-x_9Z-0aB.woff2'],
  ['/assets/virelo_logo.png', 'assets/virelo_logo.png'],
  ['/login_shell.js', 'login_shell.js'],
  ['/manifest.webmanifest', 'manifest.webmanifest'],
];
/**
 * Only these headers are compared; others, such as Date, may differ between two servers.
 */
const COMPARED = [...Object.keys(SECURITY_HEADERS), 'cache-control'];

describe.skipIf(!haveTools)('the Hosting emulator beside the local backend', { timeout: 60_000 }, () => {
  let dir: string;
  let hosting: ChildProcess | undefined;
  let hostingUrl: string;
  let server: VireloServer;
  let serverUrl: string;
  let output = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'virelo-hosting-'));
    const config = firebaseJson() as Record<string, unknown> & { hosting: HostingConfig };
    const site = join(dir, config.hosting.public);
    for (const [path, text] of Object.entries(FILES)) {
      // The '..' drops the file name: 'assets/virelo_logo.png' creates site/assets, 'index.html'
      // creates site itself.
      mkdirSync(join(site, path, '..'), { recursive: true });
      writeFileSync(join(site, path), text);
    }
    // The local backend serves its own copy of the same bytes, so a difference in the answers
    // comes from the servers and not from the build.
    cpSync(site, join(dir, 'static'), { recursive: true });
    const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
    // The project's hosting section as it is; only the emulators' own ports are this run's.
    config.emulators = {
      hosting: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
    };
    writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
    // firebase-tools starts children of its own: the group goes as one.
    hosting = spawnGroup(
      process.execPath,
      [join(TOOLS, 'lib/bin/firebase.js'), 'emulators:start', '--only', 'hosting', '--project', 'demo-virelo'],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NO_UPDATE_NOTIFIER: '1' } },
    );
    // Reading both pipes keeps the child from blocking on a full one; the last 4000 characters are
    // kept for the start-up error.
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
    hosting.stdout?.on('data', keep);
    hosting.stderr?.on('data', keep);
    hostingUrl = `http://127.0.0.1:${port}`;

    server = await createVireloServer({
      port: 0,
      dataDir: join(dir, 'data'),
      staticDir: join(dir, 'static'),
      quiet: true,
    });
    serverUrl = await server.start();

    // Shorter than the hook's 180 seconds, so a slow start ends in the error below with the
    // emulator's output, not in a bare timeout.
    const deadline = Date.now() + 150_000;
    for (;;) {
      // A refused connection counts as not ready yet and is tried again.
      const res = await fetch(`${hostingUrl}/`).catch(() => null);
      if (res?.ok) break;
      if (hosting.exitCode !== null || Date.now() > deadline)
        throw new Error(`The Hosting emulator did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }, 180_000);

  // Runs even when beforeAll failed half-way, hence the guards on values that may be unset. Both
  // servers stop before the folder they work in is removed.
  afterAll(async () => {
    if (hosting) await stopGroup(hosting);
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it.each(PATHS)('%s answers with %s and the same headers from both', async (path, file) => {
    const [fromHosting, fromServer] = await Promise.all([fetch(`${hostingUrl}${path}`), fetch(`${serverUrl}${path}`)]);
    expect([fromHosting.status, fromServer.status]).toEqual([200, 200]);
    // The exact text shows which page a rewrite chose: /operator/payouts must give operator.html,
    // /some/page index.html.
    expect(await fromHosting.text()).toBe(FILES[file]);
    expect(await fromServer.text()).toBe(FILES[file]);
    // A header absent from both answers is null on each side and compares equal, so the policy and
    // the cache rule are also checked against the shared constants below.
    const pick = (res: Response) => Object.fromEntries(COMPARED.map((h) => [h, res.headers.get(h)]));
    expect(pick(fromHosting)).toEqual(pick(fromServer));
    expect(fromHosting.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    // The logo lies in assets/ but has no hash in its name, so it must be revalidated like the
    // pages; app-Ab12Cd34.js and the font are immutable.
    expect(fromHosting.headers.get('cache-control')).toBe(
      file.startsWith('assets/') && file !== 'assets/virelo_logo.png' ? CACHE_IMMUTABLE : CACHE_REVALIDATE,
    );
  });
});
