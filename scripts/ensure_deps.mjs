// Installs the dependencies when node_modules is missing or older than package-lock.json.
// Plain Node, no dependencies: it runs before they exist.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function ensureDeps(dir = '.') {
  const marker = `${dir}/node_modules/.package-lock.json`;
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(`${dir}/package-lock.json`).mtimeMs;
  if (stale) {
    console.log(`Installing dependencies in ${dir} (npm ci)...`);
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit', cwd: dir });
  }
}

/** The Cloud Functions are their own package, with their own dependencies. */
export function ensureFunctionsDeps() {
  ensureDeps('firebase/functions');
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
