// `npm run start:firebase` refuses to start on a port that is taken or a port setting that is not
// one, with one line naming the setting, before it builds or starts anything.

import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from '../tests/firestore_emulator';
import { spawnGroup } from '../tests/process_groups';

/**
 * Runs the start script as a child process with chosen settings and checks its exit code and both
 * outputs once it has ended. The cases begin from four free ports and then spoil one thing: a port
 * is held, a value is bad, a program is absent or two ports are equal. The stack looks for the
 * emulator and Java before it reads the ports, so the port cases reach their message only on a
 * machine that has both.
 */
function launch(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawnGroup(process.execPath, ['scripts/start_firebase.mjs'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d.toString()));
  child.stderr!.on('data', (d) => (err += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

/**
 * Setting all four overrides the runner's own environment and the defaults, so the port a case
 * spoils is the one reported.
 */
async function freePorts() {
  return {
    PORT: String(await freePort()),
    VIRELO_FIRESTORE_PORT: String(await freePort()),
    VIRELO_AUTH_PORT: String(await freePort()),
    VIRELO_FUNCTIONS_PORT: String(await freePort()),
  };
}

// Each case starts tsx and the stack's modules: seconds on a quiet machine, many more on a busy one.
describe('npm run start:firebase', { timeout: 120_000 }, () => {
  it.each([
    ['VIRELO_FIRESTORE_PORT', 'the Firestore emulator'],
    ['VIRELO_FUNCTIONS_PORT', 'the Cloud Functions host'],
  ])('ends with one line when the port of %s is taken', async (name, what) => {
    const ports = await freePorts();
    const held: Server = createServer().listen(Number(ports[name as keyof typeof ports]), '127.0.0.1');
    // The port must be held before the launch, or the script's probe could still find it free.
    await new Promise((r) => held.once('listening', r));
    try {
      const r = await launch(ports);
      expect(r.code).toBe(1);
      expect(r.err).toBe(
        `Port ${ports[name as keyof typeof ports]} (${what}) is already in use: stop what holds it (another npm run start:firebase?) or set ${name} to a free port.\n`,
      );
      expect(r.out).not.toMatch(/Building|emulator on/);
    } finally {
      held.close();
    }
  });

  // "auth" fails the digits-only check; "70000" passes it but is above 65535.
  it.each([
    [{ VIRELO_AUTH_PORT: 'auth' }, 'VIRELO_AUTH_PORT must be a port number from 1 to 65535, not "auth".\n'],
    [{ VIRELO_AUTH_PORT: '70000' }, 'VIRELO_AUTH_PORT must be a port number from 1 to 65535, not "70000".\n'],
  ])('refuses a port setting that is not one: %o', async (bad, line) => {
    const r = await launch({ ...(await freePorts()), ...bad });
    expect(r.code).toBe(1);
    expect(r.err).toBe(line);
  });

  it.each([
    [{ FIRESTORE_EMULATOR_PATH: '/nowhere/cloud_firestore_emulator' }, ['google-cloud-cli-firestore-emulator']],
    [{ JAVA: '/nowhere/java' }, ['default-jre-headless']],
    [
      { FIRESTORE_EMULATOR_PATH: '/nowhere/cloud_firestore_emulator', JAVA: '/nowhere/java' },
      ['google-cloud-cli-firestore-emulator', 'default-jre-headless'],
    ],
  ])('names the package of each piece the machine lacks, one line each: %o', async (lacking, packages) => {
    const r = await launch({ ...(await freePorts()), ...lacking });
    expect(r.code).toBe(1);
    const lines = r.err.trimEnd().split('\n');
    expect(lines[0]).toBe('Firebase mode needs what this machine lacks:');
    // Turns each line after the heading into the package it names, or undefined if it names none.
    // With both pieces absent the result must be the two packages in this order; an extra line
    // would add an undefined and fail.
    expect(lines.slice(1).map((l) => packages.find((p) => l.includes(p)))).toEqual(packages);
    expect(r.err).not.toContain('ENOENT');
    expect(r.out).not.toMatch(/Building|emulator on/);
  });

  it('refuses two pieces on one port', async () => {
    const ports = await freePorts();
    // Both ports are free here: equal settings are refused before any port is probed. The
    // functions setting is read after the auth one, so the message names it first.
    const r = await launch({ ...ports, VIRELO_FUNCTIONS_PORT: ports.VIRELO_AUTH_PORT });
    expect(r.code).toBe(1);
    expect(r.err).toBe(
      `VIRELO_FUNCTIONS_PORT and VIRELO_AUTH_PORT name the same port ${ports.VIRELO_AUTH_PORT}: give each its own.\n`,
    );
  });
});
