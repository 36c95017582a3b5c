// Installs the dependencies when node_modules is missing or does not hold what package-lock.json
// names. Plain Node, no dependencies: it runs before they exist.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

const MARKER = 'node_modules/.package-lock.json';

/**
 * Whether the installed packages differ from the lock file. A newer lock file alone (a checkout,
 * a formatter) is not enough: the versions it names are compared with those installed.
 */
function stale() {
  if (!existsSync(MARKER)) return true;
  if (statSync(MARKER).mtimeMs >= statSync('package-lock.json').mtimeMs) return false;
  try {
    const wanted = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(MARKER, 'utf8')).packages ?? {};
    return Object.entries(wanted).some(
      // Optional packages are installed only on the platforms they are for.
      ([path, p]) => path !== '' && !p.optional && have[path]?.version !== p.version,
    );
  } catch {
    return true;
  }
}

export function ensureDeps() {
  if (!stale()) return;
  console.log('Installing dependencies (npm ci, a few minutes on a fresh clone; a line per download)...');
  // npm is silent at its default level until it is done; at "http" it names each download.
  execSync('npm ci --no-audit --no-fund --foreground-scripts --loglevel=http', { stdio: 'inherit' });
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
