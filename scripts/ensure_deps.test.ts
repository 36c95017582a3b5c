// The first install as `npm start` runs it, in a package of one dependency: a real `npm ci` whose
// every line goes to the log it names, while the terminal gets the steps and a progress line.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { packagesToFetch } from './ensure_deps.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A package whose lock names `wrappy` at `version`, copied from the repository's own lock. */
function fixture(version: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-install-'));
  dirs.push(dir);
  const ours = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages['node_modules/wrappy'];
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'fixture', dependencies: { wrappy: version } }));
  const lock = {
    name: 'fixture',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'fixture', dependencies: { wrappy: version } },
      'node_modules/wrappy': { ...ours, version },
    },
  };
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
  return dir;
}

function ensureDepsIn(dir: string): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { ensureDeps } from './scripts/ensure_deps.mjs'; ensureDeps(${JSON.stringify(dir)});`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d.toString()));
  child.stderr.on('data', (d) => (err += d.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

it('prints a line per step and keeps npm fetch lines in the log it names', async () => {
  const dir = fixture('1.0.2');
  const log = join(dir, 'npm-ci.log');
  const { code, out, err } = await ensureDepsIn(dir);
  expect(code).toBe(0);
  expect(out.split('\n').filter(Boolean)).toEqual([
    `Installing dependencies in ${dir} (npm ci, a few minutes on a fresh clone; full log: ${log})`,
    '  downloaded 0 of 1 packages',
    '  downloaded 1 of 1 packages',
    expect.stringMatching(/^ {2}installed 1 packages in \d+ s$/),
  ]);
  expect(out + err).not.toContain('npm http fetch');
  expect(readFileSync(log, 'utf8')).toMatch(/npm http fetch GET 200 \S+wrappy-1\.0\.2\.tgz/);
  // Installed: a second call has nothing to do and says nothing.
  expect(await ensureDepsIn(dir)).toEqual({ code: 0, out: '', err: '' });
});

it('ends with the log tail, its name and npm exit status when the install fails', async () => {
  // The lock and the package disagree: npm ci refuses at once.
  const dir = fixture('1.0.2');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'fixture', dependencies: { wrappy: '^2.0.0' } }));
  const { code, err } = await ensureDepsIn(dir);
  expect(code).not.toBe(0);
  expect(err).toContain('npm ci');
  expect(err).toMatch(new RegExp(`npm ci failed in ${dir} \\(exit \\d+\\); its full output is in ${dir}/npm-ci.log`));
});

it('counts the packages this platform downloads', () => {
  const lock = {
    packages: {
      '': {},
      'node_modules/a': {},
      'node_modules/linux-only': { os: ['linux'], cpu: ['x64'] },
      'node_modules/not-windows': { os: ['!win32'] },
      'node_modules/darwin-only': { os: ['darwin'] },
      'node_modules/arm-only': { cpu: ['arm64'] },
      'node_modules/musl-only': { os: ['linux'], cpu: ['x64'], libc: ['musl'] },
      'node_modules/linked': { link: true },
    },
  };
  expect(packagesToFetch(lock, 'linux', 'x64', 'glibc')).toBe(3);
  expect(packagesToFetch(lock, 'linux', 'x64', 'musl')).toBe(4);
  expect(packagesToFetch(lock, 'darwin', 'arm64', null)).toBe(4);
  expect(packagesToFetch(JSON.parse(readFileSync('package-lock.json', 'utf8')), 'linux', 'x64')).toBeGreaterThan(400);
});
