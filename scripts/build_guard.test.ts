// Builds that could not work stop before they write anything: a production build with the emulator
// setting (it would ship a page that stays blank) and a hosting build that is not for Firebase.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const FIREBASE = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'demo-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-virelo.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-virelo',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
};
const EMULATORS = 'firestore=127.0.0.1:9180,auth=127.0.0.1:9190,functions=127.0.0.1:9200';
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs a build with only these settings (none of the caller's VITE_* leak in). */
function run(args: string[], env: Record<string, string>) {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  return spawnSync(process.execPath, args, {
    cwd: ROOT,
    env: { ...clean, NODE_ENV: 'production', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('a build with settings that cannot work', () => {
  it.each([
    [
      'the emulator setting in production',
      { ...FIREBASE, VITE_FIREBASE_EMULATORS: EMULATORS },
      'production',
      /VITE_FIREBASE_EMULATORS: not allowed in a production build/,
    ],
    [
      'a Firebase build without its project',
      { VITE_BACKEND: 'firebase', VITE_FIREBASE_API_KEY: 'k' },
      'production',
      /VITE_FIREBASE_\*/,
    ],
  ])('stops with %s, naming the variable, and writes nothing', (_name, env, mode, message) => {
    const outDir = join(mkdtempSync(join(tmpdir(), 'virelo-guard-')), 'out');
    dirs.push(resolve(outDir, '..'));
    const r = run([join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--outDir', outDir], env);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(message);
    expect(existsSync(outDir)).toBe(false);
  });

  it('for hosting needs a Firebase build with its App Check key, in one line', () => {
    const r = run([join(ROOT, 'scripts/build_hosting.mjs')], { VITE_BACKEND: 'local' });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([
      'The hosting build needs VITE_BACKEND=firebase and VITE_APP_CHECK_SITE_KEY (the reCAPTCHA Enterprise key), in the environment or .env.production.',
    ]);
  });
});
