// Installs the dependencies when node_modules is missing or older than package-lock.json.
// Plain Node, no dependencies: it runs before they exist.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function ensureDeps() {
  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (stale) {
    console.log('Installing dependencies (npm ci, a few minutes on a fresh clone; a line per download)...');
    // npm is silent at its default level until it is done; at "http" it names each download.
    execSync('npm ci --no-audit --no-fund --foreground-scripts --loglevel=http', { stdio: 'inherit' });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
