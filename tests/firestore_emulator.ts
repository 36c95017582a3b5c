// Starts the local Cloud Firestore emulator on a free loopback port for one test file, and stops it.
// Where the emulator is not installed, `firestoreEmulatorPath()` is null and the caller skips.

import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { firestoreEmulatorLauncher } from './requirements';
import { spawnGroup, stopGroup } from './process_groups';

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** Removes every document of a project, so each test starts from an empty database. */
  clear(projectId: string): Promise<void>;
  stop(): Promise<void>;
}

/** The emulator's launcher, or null when this machine has none (FIRESTORE_EMULATOR_PATH overrides). */
export const firestoreEmulatorPath = firestoreEmulatorLauncher;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function answers(base: string): Promise<boolean> {
  try {
    const res = await fetch(base, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** Starts the emulator (with the given rules file, if any) and waits until it answers. */
export async function startFirestoreEmulator(
  options: { rulesFile?: string; timeoutMs?: number; port?: number } = {},
): Promise<FirestoreEmulator> {
  // A picked port that another suite took in the meantime makes Java exit at once: pick again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (err) {
      if (options.port !== undefined || attempt === 3 || !(err instanceof EmulatorExited)) throw err;
    }
  }
}

class EmulatorExited extends Error {}

async function startOnce(options: {
  rulesFile?: string;
  timeoutMs?: number;
  port?: number;
}): Promise<FirestoreEmulator> {
  const launcher = firestoreEmulatorPath();
  if (!launcher) throw new Error('The Cloud Firestore emulator is not installed');
  const host = '127.0.0.1';
  const port = options.port ?? (await freePort());
  const args = ['-Duser.language=en', '-cp', join(dirname(launcher), 'cloud-firestore-emulator.jar')];
  args.push(
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    'start',
    `--host=${host}`,
    `--port=${port}`,
  );
  if (options.rulesFile) args.push(`--rules=${options.rulesFile}`);

  const java = startJava(args);
  const { stop } = java;

  const base = `http://${host}:${port}/`;
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  // The port was free when it was picked, but another suite's emulator may have bound it since: only
  // our own process saying it runs on it (and still running) shows that what answers is ours.
  while (!(java.output().includes(`${port}`) && !java.exited() && (await answers(base)))) {
    if (java.exited() || Date.now() > deadline) {
      const exited = java.exited();
      await stop();
      const message = `The Firestore emulator did not start on port ${port}:\n${java.output()}`;
      throw exited ? new EmulatorExited(message) : new Error(message);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    host,
    port,
    async clear(projectId: string) {
      const res = await fetch(`${base}emulator/v1/projects/${projectId}/databases/(default)/documents`, {
        method: 'DELETE',
      });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`Clearing the emulator failed with ${res.status}`);
    },
    stop,
  };
}

/** An emulator's Java process: the last of what it printed, whether it has ended, and a stop. */
export interface JavaProcess {
  output(): string;
  exited(): boolean;
  stop(): Promise<void>;
}

/** Starts `java args…` directly (not through a launcher script), so that stopping it ends the emulator. */
export function startJava(args: string[]): JavaProcess {
  const child: ChildProcess = spawnGroup(process.env.JAVA || 'java', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => ((exited = true), resolve()));
    // No java on the PATH: said in the output, not thrown from the event loop.
    child.once('error', (err) => {
      output += `\n${err.message}: Java 17 or newer is needed (set JAVA to one)`;
      exited = true;
      resolve();
    });
  });
  return {
    output: () => output,
    exited: () => exited,
    async stop() {
      await stopGroup(child);
      await exit;
    },
  };
}
