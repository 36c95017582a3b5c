// The server's and the functions' tests once more on Node 22, the Cloud Functions runtime and the
// recommended Node for the server, whatever Node runs `npm test`. Node 22 comes from the npm
// registry; the checkout is copied to a temporary folder whose one native package (SQLite) is
// built there for Node 22, so this checkout's own packages stay as they are.
//
//   node scripts/test_node22.mjs [vitest arguments]   (default: the server and functions tests)
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const VERSION = '22';

const step = (text) => console.log(`node ${VERSION}: ${text}`);

/** Node 22's own package for this platform (binary and headers), installed once into the cache folder. */
function node22() {
  const pkg = `node-${process.platform}-${process.arch}`;
  const home = join(ROOT, 'node_modules/.cache/node22');
  const nodedir = join(home, 'node_modules', pkg);
  const path = join(nodedir, 'bin/node');
  if (!existsSync(path)) {
    step(`installing ${pkg}@${VERSION} from the npm registry`);
    execFileSync(
      'npm',
      ['install', '--prefix', home, '--no-save', '--no-package-lock', '--loglevel=error', `${pkg}@${VERSION}`],
      { stdio: 'inherit' },
    );
  }
  const version = execFileSync(path, ['--version'], { encoding: 'utf8' }).trim();
  if (!version.startsWith(`v${VERSION}.`)) throw new Error(`expected Node ${VERSION}, found ${version} at ${path}`);
  return { path, version, headers: nodedir };
}

const dir = mkdtempSync(join(tmpdir(), 'virelo-node22-'));
let status = 1;
try {
  const { path, version, headers } = node22();
  step(`using ${version}`);
  const bin = dirname(path);
  const copy = join(dir, 'virelo');
  mkdirSync(copy);
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f && existsSync(join(ROOT, f)));
  for (const f of files) cpSync(join(ROOT, f), join(copy, f), { recursive: true });
  // The packages are the ones installed here (links, so nothing is copied); only SQLite's binding is
  // a real copy, rebuilt against Node 22's headers.
  for (const modules of ['node_modules', 'firebase/functions/node_modules']) {
    if (!existsSync(join(ROOT, modules))) throw new Error(`${modules} is missing: run npm test (or npm ci) first`);
    execFileSync('cp', ['-al', join(ROOT, modules), join(copy, modules)]);
  }
  rmSync(join(copy, 'node_modules/better-sqlite3'), { recursive: true, force: true });
  cpSync(join(ROOT, 'node_modules/better-sqlite3'), join(copy, 'node_modules/better-sqlite3'), { recursive: true });
  step('building SQLite for Node 22');
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, npm_config_nodedir: headers };
  execFileSync('npm', ['rebuild', 'better-sqlite3', '--loglevel=error'], { cwd: copy, env, stdio: 'inherit' });
  const args = process.argv.slice(2);
  const vitestArgs = args.length > 0 ? args : ['server', 'firebase/functions/src'];
  step(`vitest run ${vitestArgs.join(' ')}`);
  const run = spawnSync(path, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'node', ...vitestArgs], {
    cwd: copy,
    env,
    stdio: 'inherit',
  });
  status = run.status ?? 1;
} catch (err) {
  console.error(`node ${VERSION}: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
