// `npm test`: everything CI runs — install when needed, type check, lint, build, then all tests.
// It ends with one line naming every test file that was skipped for want of a tool and why (under
// CI such a file fails instead, saying what to install).
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps, ensureFunctionsDeps } from './ensure_deps.mjs';

ensureDeps();
ensureFunctionsDeps();
const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
const skipDir = mkdtempSync(join(tmpdir(), 'virelo-skips-'));
process.env.VIRELO_SKIP_LOG = join(skipDir, 'skipped.jsonl');

/** The files the tests skipped, once each (a file is loaded by each project that runs it). */
function skipped() {
  let text = '';
  try {
    text = readFileSync(process.env.VIRELO_SKIP_LOG, 'utf8');
  } catch {
    return [];
  }
  const byFile = new Map();
  for (const line of text.split('\n')) if (line.trim()) byFile.set(JSON.parse(line).file, JSON.parse(line).reason);
  return [...byFile].sort(([a], [b]) => a.localeCompare(b));
}

let failed = false;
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
  failed = true;
}
const skips = skipped();
rmSync(skipDir, { recursive: true, force: true });
console.log(
  skips.length === 0
    ? 'Skipped test files: none.'
    : `Skipped test files (${skips.length}): ${skips.map(([file, why]) => `${file} (${why})`).join('; ')}.`,
);
process.exit(failed ? 1 : 0);
