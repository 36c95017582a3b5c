// `npm start`'s launcher as a person runs it: the server lives and dies with it, and a fault at
// start-up is one line that says what to change.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { buildIfStale } from './build_if_stale.mjs';
import { spawnGroup } from '../tests/process_groups';

/**
 * Runs the launcher as a real child process and judges it from outside: by what it prints, how it
 * exits and whether its port still accepts connections. The launches share one temporary data
 * folder, made before the first test. A test takes a port from `freePort`, hands it to `launch`,
 * and then polls the collected output or awaits the exit. Children are also kept in a list, so the
 * final cleanup can kill those a failed test left running.
 */
let dataDir: string;
const running: ChildProcess[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'virelo-launcher-'));
  // The launcher checks the build itself; building here first, under a four-minute limit, keeps a
  // stale build from using up the minute a start is given.
  (buildIfStale as () => void)();
}, 240_000);
afterAll(() => {
  // A child ended by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as still running.
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose; the number is handed out only after the probe has closed, so
    // the launcher can bind it.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

interface Launch {
  child: ChildProcess;
  /**
   * A function, because the text grows by reassignment: a plain string would stay as it was at
   * launch.
   */
  out: () => string;
  err: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function launch(env: Record<string, string>, command = [process.execPath, 'scripts/start.mjs']): Launch {
  const child = spawnGroup(command[0]!, command.slice(1), {
    env: { ...process.env, VIRELO_DATA_DIR: dataDir, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d.toString()));
  child.stderr!.on('data', (d) => (err += d.toString()));
  // Listening from the start means an exit that comes before the test awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, out: () => out, err: () => err, exited };
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });

const startup = { timeout: 60_000, interval: 50 };

describe('npm start launcher', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)('frees the port when it is ended with %s', async (signal) => {
    const port = await freePort();
    const l = launch({ PORT: String(port) });
    await expect.poll(() => l.out(), startup).toContain(`Virelo is running at http://127.0.0.1:${port}`);
    expect(await answers(port)).toBe(true);
    l.child.kill(signal);
    // SIGKILL cannot be handled, so the exit carries the signal and no code; on SIGTERM the server
    // shuts itself down and exits with 0.
    expect(await l.exited).toEqual(signal === 'SIGKILL' ? { code: null, signal } : { code: 0, signal: null });
    expect(await answers(port)).toBe(false);
  });

  it('stops cleanly when a supervisor signals it the moment it says it is running', async () => {
    // The signal is sent from inside, as the line is written: no time for handlers set up after it.
    const signalOnRunning =
      'const write = process.stdout.write.bind(process.stdout);' +
      'process.stdout.write = (chunk, ...rest) => {' +
      '  const r = write(chunk, ...rest);' +
      "  if (String(chunk).includes('Virelo is running')) process.kill(process.pid, 'SIGTERM');" +
      '  return r;' +
      '};';
    const port = await freePort();
    // `--import` runs the wrapper before `start.mjs`, so the server's first line already passes
    // through it. Without a SIGTERM handler in place by then, the exit would be a null code with
    // the signal.
    const l = launch({ PORT: String(port) }, [
      process.execPath,
      '--import',
      `data:text/javascript,${encodeURIComponent(signalOnRunning)}`,
      'scripts/start.mjs',
    ]);
    expect(await l.exited).toEqual({ code: 0, signal: null });
    expect(l.out()).toContain('Stopping Virelo (SIGTERM)');
    expect(await answers(port)).toBe(false);
  });

  it("stops the server when npm's own process is killed with SIGKILL", async () => {
    const port = await freePort();
    // npm's process, with the shell it may start and the launcher below it.
    const l = launch({ PORT: String(port) }, ['npm', 'start', '--silent']);
    await expect.poll(() => l.out(), startup).toContain(`Virelo is running at http://127.0.0.1:${port}`);
    l.child.kill('SIGKILL');
    await l.exited;
    // Only npm's process was killed. The launcher still holds the output pipe and notices at its
    // next half-second check, so both the message and the freed port are polled for.
    await expect.poll(() => l.out(), { timeout: 15_000 }).toContain('Stopping Virelo (SIGTERM)');
    await expect.poll(() => answers(port), { timeout: 15_000 }).toBe(false);
  });

  it('ends with one line naming a busy port and the setting to change', async () => {
    const port = await freePort();
    const holder = createServer().listen(port, '127.0.0.1');
    await new Promise((r) => holder.once('listening', r));
    try {
      const l = launch({ PORT: String(port) });
      expect((await l.exited).code).toBe(1);
      // Comparing the whole of standard error also rules out a stack trace.
      expect(l.err()).toBe(`Port ${port} is already in use (127.0.0.1:${port}): set PORT to a free port.\n`);
    } finally {
      holder.close();
    }
  });

  it('opens the local sign-in beyond loopback only when the setting says so, and says it', async () => {
    const port = await freePort();
    const refused = launch({ PORT: String(port), HOST: '0.0.0.0' });
    expect((await refused.exited).code).toBe(1);
    expect(refused.err().trim().split('\n')).toEqual([expect.stringContaining('set VIRELO_OPEN_SIGN_IN=1')]);

    const opened = launch({ PORT: String(port), HOST: '0.0.0.0', VIRELO_OPEN_SIGN_IN: '1' });
    await expect.poll(() => opened.out(), startup).toContain('Virelo is running at');
    expect(opened.out()).toContain('Local sign-in is open to anyone who can reach 0.0.0.0');
    opened.child.kill('SIGTERM');
    expect((await opened.exited).code).toBe(0);
  });
});
