// Checkpoints off the event loop. SQLite's own checkpoint runs inside the commit that crosses its
// threshold, on the thread that serves every request and live query: it copies a few megabytes of
// WAL pages into the database file and syncs both, while all requests wait. Here a worker thread
// with its own connection does that copying (a PASSIVE checkpoint, which never blocks a writer),
// and the engine is left only the last few pages, rarely, so the WAL can start over.
//
// The worker sleeps on shared memory, not on its event loop: a wake-up costs one atomic store and
// the engine can wait for it to let go of the database when it closes, synchronously.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Slots of the shared control block. */
const REQUESTED = 0; // 1 once commits were made since the last checkpoint
const STOP = 1; // 1 once the engine closes
const CLOSED = 2; // 1 once the worker let go of it
const FRAMES = 3; // frames in the WAL at the last checkpoint (all copied, or nearly)

/** The worker checkpoints at most this often, so a busy server's WAL is copied in a few large steps. */
const PAUSE_MS = 20;
/** The longest the engine's close waits for a checkpoint on its way. */
const CLOSE_WAIT_MS = 5000;

// Plain JavaScript, run as the worker's whole program, so the same text works from TypeScript
// sources and from the bundled server alike.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const ctl = new Int32Array(workerData.control);
let db = null;
try {
  // An engine that closed while this thread was still starting must find the database let go:
  // a worker told to stop before it opened anything never opens it.
  if (!Atomics.load(ctl, ${STOP})) {
    db = new Database(workerData.path, { fileMustExist: true });
    // The checkpoint syncs the WAL before it copies, and the database file before the WAL may start
    // over: what reaches the database file was durable first, and nothing is lost to a crash.
    db.pragma('synchronous = NORMAL');
    for (;;) {
      Atomics.wait(ctl, ${REQUESTED}, 0);
      if (Atomics.load(ctl, ${STOP})) break;
      Atomics.store(ctl, ${REQUESTED}, 0);
      const [state] = db.pragma('wal_checkpoint(PASSIVE)');
      Atomics.store(ctl, ${FRAMES}, state.log);
      Atomics.wait(ctl, ${STOP}, 0, ${PAUSE_MS});
      if (Atomics.load(ctl, ${STOP})) break;
    }
  }
} finally {
  if (db !== null) db.close();
  Atomics.store(ctl, ${CLOSED}, 1);
  Atomics.notify(ctl, ${CLOSED});
}
`;

export class Checkpointer {
  private readonly ctl = new Int32Array(new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT));
  private readonly worker: Worker;
  private stopped = false;

  /** `onFailure` is told once when the worker cannot go on (the engine then checkpoints itself). */
  constructor(path: string, onFailure: (err: Error) => void) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        path,
        control: this.ctl.buffer,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    // A checkpointer never keeps the server's process alive; its database is closed by the engine.
    this.worker.unref();
    let failed = false;
    const fail = (err: Error) => {
      if (failed || this.stopped) return;
      failed = true;
      this.stopped = true;
      onFailure(err);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`The checkpointer stopped (exit code ${code})`)));
  }

  /** Commits were made: their pages are copied at the worker's next turn. */
  request(): void {
    if (this.stopped || Atomics.load(this.ctl, REQUESTED) === 1) return;
    Atomics.store(this.ctl, REQUESTED, 1);
    Atomics.notify(this.ctl, REQUESTED);
  }

  /** How long the WAL had grown at the last checkpoint, in pages. */
  get walFrames(): number {
    return Atomics.load(this.ctl, FRAMES);
  }

  /** The WAL started over: it is short again until the worker reports otherwise. */
  restarted(): void {
    Atomics.store(this.ctl, FRAMES, 0);
  }

  /** Stops the worker; returns once it no longer holds the database (or after a bounded wait). */
  close(): void {
    if (!this.stopped) {
      this.stopped = true;
      Atomics.store(this.ctl, STOP, 1);
      // Also a request, so a worker about to sleep on one finds it and sees the stop.
      Atomics.store(this.ctl, REQUESTED, 1);
      Atomics.notify(this.ctl, REQUESTED);
      Atomics.notify(this.ctl, STOP);
      // A worker may be mid-checkpoint, or still starting and about to open the database: either
      // way it says when it no longer holds (or never will hold) a connection, so the engine's own
      // close is the last and folds the WAL in.
      Atomics.wait(this.ctl, CLOSED, 0, CLOSE_WAIT_MS);
    }
    void this.worker.terminate();
  }
}
