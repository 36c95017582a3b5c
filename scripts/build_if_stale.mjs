// Builds what is stale: the app (dist/, vite) when older than any source of the build, and the
// backend (build/server/, esbuild) when older than any source it is made of.
import { execSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = [
  'src',
  'public',
  'index.html',
  'operator.html',
  'account_delete.html',
  'vite.config.ts',
  'scripts/build',
  'package-lock.json',
];
const SERVER_SOURCES = ['server', 'src', 'package-lock.json'];
/** The compiled backend that `npm start` runs. */
export const SERVER_ENTRY = 'build/server/main.mjs';

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);

export function buildIfStale() {
  if (builtAt('dist/index.html') < Math.max(...SOURCES.map(newest))) {
    console.log('Building the app (vite build)...');
    // The production build whatever the caller runs under: a test runner's NODE_ENV=test would pick
    // React's development build, which the first screen's budget rightly refuses.
    execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  }
  if (builtAt(SERVER_ENTRY) < Math.max(...SERVER_SOURCES.map(newest))) {
    console.log('Compiling the backend (esbuild)...');
    execSync(
      `npx esbuild server/main.ts --bundle --platform=node --format=esm --target=node20 --packages=external --outfile=${SERVER_ENTRY} --log-level=warning`,
      { stdio: 'inherit' },
    );
    // Read beside the code at run time.
    copyFileSync('server/store_catalogue.json', 'build/server/store_catalogue.json');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfStale();
