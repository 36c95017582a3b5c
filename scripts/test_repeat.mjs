// Runs the whole test suite N times on a clean clone of this checkout's last commit, optionally
// beside busy processes, and prints every test that failed at least once with its count: how a
// flaky test shows itself before CI finds it. Not part of `npm test`.
//
//   npm run test:repeat -- N [--busy K]     (default: 5 rounds, no busy processes)
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const busyAt = args.indexOf('--busy');
const busy = busyAt >= 0 ? Number(args[busyAt + 1]) : 0;
const rounds = Number(args.find((a, i) => /^\d+$/.test(a) && (busyAt < 0 || i !== busyAt + 1)) ?? 5);
if (!Number.isInteger(rounds) || rounds < 1 || !Number.isInteger(busy) || busy < 0) {
  console.error('Usage: npm run test:repeat -- N [--busy K]   (N rounds ≥ 1, K busy processes ≥ 0)');
  process.exit(2);
}

const dir = mkdtempSync(join(tmpdir(), 'virelo-repeat-'));
const clone = join(dir, 'virelo');
const spinners = [];
function stopSpinners() {
  for (const p of spinners.splice(0)) {
    try {
      process.kill(-p.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopSpinners();
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  });
}

const sh = (cmd, cmdArgs, cwd = clone) => execFileSync(cmd, cmdArgs, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
const failures = new Map();
let completed = 0;
try {
  console.log(`test:repeat: cloning ${ROOT} (its last commit) and installing`);
  sh('git', ['clone', '-q', ROOT, clone], dir);
  sh('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  sh('npm', ['--prefix', 'firebase/functions', 'ci', '--no-audit', '--no-fund', '--loglevel=error']);
  sh('npm', ['--prefix', 'firebase/functions', 'run', 'build', '--silent']);
  sh('node', ['-e', "import('./scripts/build_if_stale.mjs').then((m) => m.buildIfStale())"]);
  for (let i = 0; i < busy; i++) {
    // Each busy process is a group of its own, so it is stopped with everything it started.
    spinners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { detached: true, stdio: 'ignore' }));
  }
  for (let round = 1; round <= rounds; round++) {
    const out = join(dir, `round-${round}.json`);
    const started = Date.now();
    await new Promise((done) => {
      const run = spawn('npx', ['vitest', 'run', '--reporter=json', `--outputFile=${out}`], {
        cwd: clone,
        stdio: 'ignore',
        env: { ...process.env, CI: process.env.CI ?? 'true' },
      });
      run.on('exit', done);
    });
    const seen = [];
    if (!existsSync(out)) {
      seen.push('(the run ended without a report)');
    } else {
      const report = JSON.parse(readFileSync(out, 'utf8'));
      for (const file of report.testResults ?? []) {
        const name = file.name.startsWith(clone) ? file.name.slice(clone.length + 1) : file.name;
        const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
        for (const t of failed) seen.push(`${name} › ${t.fullName}`);
        if (failed.length === 0 && file.status === 'failed') seen.push(`${name} (the file failed to run)`);
      }
    }
    for (const name of seen) failures.set(name, (failures.get(name) ?? 0) + 1);
    completed = round;
    const secs = Math.round((Date.now() - started) / 1000);
    console.log(`round ${round}/${rounds}: ${seen.length === 0 ? 'passed' : `${seen.length} failed`} in ${secs} s`);
    for (const name of seen) console.log(`  ${name}`);
  }
} finally {
  stopSpinners();
  rmSync(dir, { recursive: true, force: true });
}
console.log(`\n${completed} round(s) of the whole suite, ${busy} busy process(es) beside it.`);
if (failures.size === 0) console.log('No test failed.');
for (const [name, count] of [...failures].sort((a, b) => b[1] - a[1])) console.log(`${count}× ${name}`);
process.exit(failures.size === 0 ? 0 : 1);
