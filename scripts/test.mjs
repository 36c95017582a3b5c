// `npm test`: everything CI runs — install when needed, type check, lint, build, then all tests.
import { execSync } from 'node:child_process';
import { ensureDeps, ensureFunctionsDeps } from './ensure_deps.mjs';

ensureDeps();
ensureFunctionsDeps();
const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
try {
  run('npx tsc -p tsconfig.json --noEmit');
  run('npm --prefix firebase/functions run build --silent');
  run('npx eslint . --max-warnings=0');
  run('npx prettier --check . --log-level warn');
  const { buildIfStale } = await import('./build_if_stale.mjs');
  buildIfStale();
  // The Android project is synced from this build and must come out unchanged.
  run('node scripts/android_sync.mjs --check');
  run(`npx vitest run ${process.argv.slice(2).join(' ')}`);
} catch {
  process.exit(1);
}
