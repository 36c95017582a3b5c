// Durability by group commit: a transaction commits to the WAL at once, and the commits made while
// syncs are on their way (two at most) join the next one, so one fdatasync (off the event loop)
// makes a whole group durable. `whenDurable()` tells the server when it may answer; live queries
// hear about a group only after that, so nobody sees a write before it is on disk. Once writes keep
// coming, a worker (`checkpointer.ts`) copies the WAL into the database file off the event loop.

import { closeSync, fdatasync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { Checkpointer } from './checkpointer';
import type { CommittedChange } from './result_lists';

export interface CheckpointOptions {
  /** Syncs after which the worker takes over. */
  afterSyncs?: number;
  /** Without a sync for this long, the worker is let go. */
  quietMs?: number;
  /** WAL pages (4 kB) after which the engine finishes a checkpoint itself, so the WAL starts over. */
  restartFrames?: number;
}

export interface DurabilityOptions {
  /** Told when a sync fails; the writes of that group were never acknowledged. */
  onSyncError?: (err: Error) => void;
  /** Told when a checkpoint off the event loop failed; nothing was lost, the WAL keeps the pages. */
  onCheckpointError?: (err: Error) => void;
  /** When the worker takes over checkpoints and lets them go (tests make these small). */
  checkpoints?: CheckpointOptions;
}

/** The two ways the WAL is synced: on the event loop (false when that failed), and off it. */
export interface WalSyncs {
  syncNow(): boolean;
  syncWal(): Promise<void>;
}

/** Commits that share one sync. */
interface SyncGroup {
  readonly changes: CommittedChange[];
  commits: number;
  /** Set when its sync is over: synced, or the error that kept its commits from being durable. */
  outcome?: 'synced' | Error;
  readonly done: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

/**
 * The worker takes over after 50 syncs, which a quiet server's start and its first few users never
 * reach, and is let go after a minute without one, so an idle server keeps no thread and no memory
 * for it. It finishes a checkpoint at 32 MB of WAL, a second or two of the busiest purchase traffic,
 * so the engine's own syncs for that come rarely.
 */
const CHECKPOINTING: Required<CheckpointOptions> = { afterSyncs: 50, quietMs: 60_000, restartFrames: 8192 };

/**
 * Syncs on their way at once. A commit made while one sync runs need not wait for it to end before
 * its own starts; the disk takes the second while the first finishes. More did not go faster.
 */
const SYNCS_AT_ONCE = 2;

export class GroupCommit {
  /** A database in memory has nothing to sync: its writes are announced as they commit. */
  readonly inMemory: boolean;
  private closed = false;
  private readonly walPath: string;
  private walFd: number | null = null;
  /** Copies the WAL into the database file off the event loop, while writes keep coming. */
  private checkpointer: Checkpointer | null = null;
  private checkpointerBroken = false;
  private syncsWithoutCheckpointer = 0;
  private lastSyncAt = 0;
  private quietCheck: ReturnType<typeof setInterval> | null = null;
  private readonly checkpointing: Required<CheckpointOptions>;
  private readonly onSyncError: ((err: Error) => void) | undefined;
  private readonly onCheckpointError: ((err: Error) => void) | undefined;
  /** Commits since the running sync started; they go to disk with the next one. */
  private nextSync: SyncGroup | null = null;
  /** Groups whose sync is on its way, oldest first; they are settled in this order. */
  private readonly syncing: SyncGroup[] = [];
  private syncStartQueued = false;
  private syncs = 0;
  /** Commits per sync, averaged over the last few: above one while writers come in together. */
  private groupSize = 1;

  /**
   * Sets the database's journal to suit: WAL, with the syncs left to this unit. `announce` hears of
   * each durable group's changes, in commit order; `disk` is how the WAL is synced.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly path: string,
    options: DurabilityOptions,
    private readonly disk: WalSyncs,
    private readonly announce: (changes: CommittedChange[], upTo: number) => void,
  ) {
    this.inMemory = path === ':memory:' || path === '';
    this.walPath = `${path}-wal`;
    this.onSyncError = options.onSyncError;
    this.onCheckpointError = options.onCheckpointError;
    this.checkpointing = { ...CHECKPOINTING, ...options.checkpoints };
    if (!this.inMemory) this.db.pragma('journal_mode = WAL');
    // NORMAL writes each commit to the WAL without waiting for the disk; the engine syncs the WAL
    // itself, once per group of commits, before anyone is told of them: together as durable as FULL.
    // SQLite still syncs around checkpoints, so the database file never gets ahead of the WAL.
    this.db.pragma(this.inMemory ? 'synchronous = FULL' : 'synchronous = NORMAL');
  }

  /**
   * Settles once every write committed so far is on disk; null when none is waiting. The server
   * answers a request only then, so an answered write survives a crash of the machine, too.
   */
  whenDurable(): Promise<void> | null {
    return (this.nextSync ?? this.syncing.at(-1))?.done ?? null;
  }

  /** Syncs so far, for tests and benchmarks. */
  get syncCount(): number {
    return this.syncs;
  }

  /** Whether the worker is copying the WAL now (for tests and benchmarks). */
  get checkpointsOffLoop(): boolean {
    return this.checkpointer !== null;
  }

  /** A commit's changes, already numbered: they join the next sync's group. */
  committed(changes: CommittedChange[]): void {
    if (changes.length === 0 || this.closed) return;
    if (this.inMemory) {
      this.announce(changes, changes.at(-1)!.seq);
      return;
    }
    if (!this.nextSync) this.nextSync = newSyncGroup();
    this.nextSync.changes.push(...changes);
    this.nextSync.commits++;
    // Started once the requests that came in with this one have committed too, so they share it.
    if (!this.syncStartQueued) {
      this.syncStartQueued = true;
      setImmediate(() => {
        this.syncStartQueued = false;
        this.startSync();
      });
    }
  }

  /**
   * Closes the database. The worker lets go of it first, so this close, the last, ends the WAL: it
   * checkpoints the WAL into the database with SQLite's own syncs, and what waited is durable.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopCheckpointer();
    this.db.close();
    const waiting = this.nextSync;
    this.nextSync = null;
    waiting?.resolve();
    if (this.syncing.length === 0) this.closeWal();
  }

  private startSync(): void {
    if (this.syncing.length >= SYNCS_AT_ONCE || !this.nextSync || this.closed) return;
    const group = this.nextSync;
    this.nextSync = null;
    // A lone writer has nobody to share the wait with: synced right here, it is answered soonest.
    // Groups, and every commit while writes come in together, are synced off the event loop,
    // which meanwhile takes in the next group's requests.
    const lone = this.syncing.length === 0 && group.commits === 1 && this.groupSize < 1.25;
    this.groupSize += (group.commits - this.groupSize) / 8;
    this.syncing.push(group);
    if (lone && this.disk.syncNow()) {
      group.outcome = 'synced';
      this.settle();
      return;
    }
    this.syncs++;
    this.disk.syncWal().then(
      () => {
        group.outcome ??= 'synced';
        this.settle();
      },
      (err: unknown) => {
        const failure = err instanceof Error ? err : new Error(String(err));
        // The WAL is one chain: the commits after a failed sync's are not durable either.
        for (const g of this.syncing.slice(this.syncing.indexOf(group))) g.outcome = failure;
        this.settle();
      },
    );
  }

  /** Answers and announces the groups whose syncs are done, in commit order, then starts the next. */
  private settle(): void {
    while (this.syncing.length > 0 && this.syncing[0]!.outcome !== undefined) {
      const group = this.syncing.shift()!;
      this.synced(group, group.outcome === 'synced' ? null : (group.outcome as Error));
    }
    if (this.closed) {
      if (this.syncing.length === 0) this.closeWal();
      return;
    }
    this.startSync();
  }

  private synced(group: SyncGroup, err: Error | null): void {
    if (err) {
      this.onSyncError?.(err);
      group.reject(err);
    } else group.resolve();
    if (this.closed) return;
    // The answers of this group go out first (they wait on `done`), the announcement after them.
    const upTo = group.changes.at(-1)!.seq;
    setImmediate(() => this.announce(group.changes, upTo));
    if (!err) this.checkpointSoon();
  }

  // ---- checkpoints -------------------------------------------------------------------------------

  /**
   * After a sync. A quiet server leaves checkpoints to SQLite (its few commits cross the threshold
   * rarely) and spends no thread on them; once writes keep coming, the worker takes them over, and
   * it is let go again after a quiet spell.
   */
  private checkpointSoon(): void {
    const c = this.checkpointer ?? this.startCheckpointer();
    if (!c) return;
    this.lastSyncAt = Date.now();
    // The WAL starts over only at a write that finds every page of it copied, which the worker rarely
    // sees while writes keep coming; once it has grown long, the engine copies the few pages left
    // itself, so the next write starts it over.
    if (c.walFrames >= this.checkpointing.restartFrames) {
      try {
        // Only a checkpoint that copied every page lets the next write start the WAL over; one that
        // met the worker mid-checkpoint is tried again at the next sync, not after the worker's next
        // report, so how soon the WAL starts over does not hang on when the worker gets the CPU.
        const [state] = this.db.pragma('wal_checkpoint(PASSIVE)') as Array<{
          busy: number;
          log: number;
          checkpointed: number;
        }>;
        if (state !== undefined && state.busy === 0 && state.checkpointed === state.log) c.restarted();
      } catch (err) {
        // Nothing is lost: the pages stay in the WAL, and the worker or a later turn copies them.
        this.onCheckpointError?.(err instanceof Error ? err : new Error(String(err)));
      }
    }
    c.request();
  }

  private startCheckpointer(): Checkpointer | null {
    if (this.checkpointerBroken || ++this.syncsWithoutCheckpointer < this.checkpointing.afterSyncs) return null;
    this.syncsWithoutCheckpointer = 0;
    try {
      const c = new Checkpointer(this.path, (err) => this.checkpointerFailed(err));
      // SQLite's own checkpoints would run inside commits, on the event loop.
      this.db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = c;
      this.lastSyncAt = Date.now();
      this.quietCheck = setInterval(
        () => {
          if (Date.now() - this.lastSyncAt >= this.checkpointing.quietMs) this.stopCheckpointer();
        },
        Math.max(10, this.checkpointing.quietMs / 4),
      );
      this.quietCheck.unref();
      return c;
    } catch (err) {
      this.checkpointerFailed(err instanceof Error ? err : new Error(String(err)));
      return null;
    }
  }

  /** SQLite checkpoints in the commits again, as it does by default. */
  private stopCheckpointer(): void {
    if (this.quietCheck) clearInterval(this.quietCheck);
    this.quietCheck = null;
    this.checkpointer?.close();
    this.checkpointer = null;
    if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000');
  }

  /** A worker that failed is not started again; SQLite's own checkpoints carry on. */
  private checkpointerFailed(err: Error): void {
    this.checkpointerBroken = true;
    this.stopCheckpointer();
    if (!this.closed) this.onCheckpointError?.(err);
  }

  // ---- the WAL file ------------------------------------------------------------------------------

  /** Syncs on the event loop; false when that failed, and the sync off the loop is to try again and report. */
  syncNow(): boolean {
    try {
      fdatasyncSync(this.openWal());
      this.syncs++;
      return true;
    } catch {
      return false;
    }
  }

  syncWal(): Promise<void> {
    return new Promise((resolve, reject) => fdatasync(this.openWal(), (err) => (err ? reject(err) : resolve())));
  }

  private openWal(): number {
    if (this.walFd === null) {
      this.walFd = openSync(this.walPath, 'r');
      // The WAL's entry in its folder must be durable too, once.
      const dir = openSync(dirname(this.walPath), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
    return this.walFd;
  }

  private closeWal(): void {
    if (this.walFd === null) return;
    closeSync(this.walFd);
    this.walFd = null;
  }
}

function newSyncGroup(): SyncGroup {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A group nobody waits on (a server's own write) must not fail the process; the error is reported.
  done.catch(() => {});
  return { changes: [], commits: 0, done, resolve, reject };
}
