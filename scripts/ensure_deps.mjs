// Installs the dependencies when node_modules is missing or does not hold what package-lock.json
// names. Plain Node, no dependencies: it runs before they exist.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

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

export function ensureDeps(dir = '.') {
  if (!stale(dir)) return;
  const where = dir === '.' ? '' : ` in ${dir}`;
  console.log(`Installing dependencies${where} (npm ci, a few minutes on a fresh clone; a line per download)...`);
  // npm is silent at its default level until it is done; at "http" it names each download.
  execSync('npm ci --no-audit --no-fund --foreground-scripts --loglevel=http', { stdio: 'inherit', cwd: dir });
}

/** The Cloud Functions are their own package, with their own dependencies. */
export function ensureFunctionsDeps() {
  ensureDeps('firebase/functions');
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
