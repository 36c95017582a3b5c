// Child processes that tests start (servers, emulators, launchers), each in a process group of its
// own so that stopping it ends whatever it started too. Every group still running when its test file
// ends is killed there (the setup file `tests/stop_processes.ts`), also after a hook timed out
// half-way through a start, and any left when the test process exits.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group has already gone
  }
}

/** `spawn` in a process group of its own, stopped at the latest when the test file ends. */
export function spawnGroup(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Asks the group to stop (SIGTERM), kills it after `graceMs`, and resolves once its leader has gone. */
export async function stopGroup(
  child: ChildProcess,
  graceMs = 5000,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    // The leader has gone; anything it left behind in its group goes with it.
    killGroup(child, 'SIGKILL');
    running.delete(child);
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  killGroup(child, signal);
  const killer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
  await exited;
  clearTimeout(killer);
  killGroup(child, 'SIGKILL');
  running.delete(child);
}

/** Kills every group still running (at the end of a test file, and as the test process exits). */
export function killAllGroups(): void {
  for (const child of running) killGroup(child, 'SIGKILL');
  running.clear();
}

process.once('exit', killAllGroups);
