// Installs the dependencies when node_modules is missing or does not hold what package-lock.json
// names. Plain Node, no dependencies: it runs before they exist.
//
// npm names every download at its "http" level (two lines a package, over a thousand on a fresh
// clone) and says nothing at its default level until it is done. So the install's whole output
// goes to a log file, named on the first line, and the terminal gets one progress line and a
// line for each package's install script (the native SQLite build takes a while).
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Whether the installed packages in `dir` differ from its lock file. A newer lock file alone (a
 * checkout, a formatter) is not enough: the versions it names are compared with those installed.
 */
function stale(dir) {
  const marker = `${dir}/node_modules/.package-lock.json`;
  const lock = `${dir}/package-lock.json`;
  if (!existsSync(marker)) return true;
  if (statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return false;
  try {
    const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    return Object.entries(wanted).some(
      // Optional packages are installed only on the platforms they are for.
      ([path, p]) => path !== '' && !p.optional && have[path]?.version !== p.version,
    );
  } catch {
    return true;
  }
}

/** This machine's C library, as npm tells the builds of a package apart on Linux. */
function libcOf(platform) {
  if (platform !== 'linux') return null;
  return process.report?.getReport().header.glibcVersionRuntime ? 'glibc' : 'musl';
}

/** Whether a lock entry's `os`, `cpu` or `libc` list admits this machine (`!name` excludes one). */
function admits(list, value) {
  if (!list) return true;
  if (list.includes(value)) return true;
  return list.every((x) => x.startsWith('!')) && !list.includes(`!${value}`);
}

/** How many packages npm ci downloads here: the lock's entries for this platform. */
export function packagesToFetch(lock, platform = process.platform, arch = process.arch, libc = libcOf(platform)) {
  return Object.entries(lock.packages ?? {}).filter(
    ([path, p]) =>
      path !== '' &&
      !p.link &&
      admits(p.os, platform) &&
      admits(p.cpu, arch) &&
      (libc === null || admits(p.libc, libc)),
  ).length;
}

/** Where the install of `dir` keeps its full output (`*.log` is not committed). */
export function installLogOf(dir) {
  return resolve(dir, 'npm-ci.log');
}

export function ensureDeps(dir = '.') {
  if (!stale(dir)) return;
  const where = dir === '.' ? '' : ` in ${dir}`;
  const log = installLogOf(dir);
  console.log(`Installing dependencies${where} (npm ci, a few minutes on a fresh clone; full log: ${log})`);
  // The install streams its progress from a process of its own, so that this stays synchronous
  // for the launchers that call it.
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--install', dir], { stdio: 'inherit' });
  if (r.status !== 0) {
    const tail = existsSync(log) ? readFileSync(log, 'utf8').trimEnd().split('\n').slice(-15).join('\n') : '';
    console.error(`${tail}\nnpm ci failed${where} (exit ${r.status ?? r.signal}); its full output is in ${log}`);
    process.exit(r.status || 1);
  }
}

/** The Cloud Functions are their own package, with their own dependencies. */
export function ensureFunctionsDeps() {
  ensureDeps('firebase/functions');
}

/** Runs npm ci in `dir`, its output into the log, a progress line on the terminal. */
function install(dir) {
  const total = packagesToFetch(JSON.parse(readFileSync(`${dir}/package-lock.json`, 'utf8')));
  const out = createWriteStream(installLogOf(dir));
  const tty = process.stdout.isTTY === true;
  const started = Date.now();
  let fetched = 0;
  let shown = -1;
  const progress = (force = false) => {
    const n = Math.min(fetched, total);
    if (tty) {
      process.stdout.write(`\r  downloaded ${n} of ${total} packages`);
    } else {
      // Without a terminal to redraw on, a line at each quarter.
      const quarter = Math.floor((4 * n) / Math.max(total, 1));
      if (quarter === shown && !force) return;
      shown = quarter;
      console.log(`  downloaded ${n} of ${total} packages`);
    }
  };
  const endLine = () => tty && process.stdout.write('\n');
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts', '--loglevel=http'], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  progress();
  const lines = (stream, onLine) => createInterface({ input: stream }).on('line', onLine);
  lines(child.stderr, (line) => {
    out.write(`${line}\n`);
    // One package tarball a line; the other half of the fetches are the packages' metadata.
    if (/^npm http fetch GET 200 \S+\.tgz\b/.test(line)) {
      fetched += 1;
      progress();
    }
  });
  lines(child.stdout, (line) => {
    out.write(`${line}\n`);
    const script = /^> (\S+) (preinstall|install|postinstall)$/.exec(line);
    if (script) {
      endLine();
      console.log(`  running ${script[1]}'s ${script[2]} script`);
    }
  });
  // 'close' comes after the last line of both streams.
  child.on('close', (code, signal) => {
    endLine();
    if (code === 0) console.log(`  installed ${total} packages in ${Math.round((Date.now() - started) / 1000)} s`);
    out.end(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv[2] === '--install') install(process.argv[3] ?? '.');
  else ensureDeps();
}
