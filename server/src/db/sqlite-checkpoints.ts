import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The shared words: commits told so far, and whether the thread is to stop. */
const commits = 0;
const stopping = 1;

/**
 * The thread's own code, plain CommonJS (it is given as text, so that it runs the same from the
 * sources under test as from the build). A checkpoint that fails (busy with another process's,
 * a full disk) is left to the next, and to the writing handle's own automatic one meanwhile.
 */
const threadSource = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const signals = new Int32Array(workerData.signals);
const handle = new Database(workerData.file);
handle.pragma('busy_timeout = 0');
let seen = 0;
while (Atomics.load(signals, ${stopping}) === 0) {
  Atomics.wait(signals, ${commits}, seen);
  seen = Atomics.load(signals, ${commits});
  if (Atomics.load(signals, ${stopping}) !== 0) break;
  try {
    handle.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}
handle.close();
`;

export interface Checkpoints {
  /** Tells the thread that a transaction has committed: the log has grown. */
  committed(): void;
  /** Ends the thread, once its checkpoint under way (if any) is done. */
  stop(): Promise<void>;
}

/**
 * Checkpoints of a SQLite database's write-ahead log, copied into the database file by a
 * thread of their own with its own handle: on the writing handle, SQLite's automatic
 * checkpoint runs inside the commit that passes its size, on the event loop, and takes a good
 * part of a small transaction's time. The thread checkpoints after each commit it is told of
 * (PASSIVE: it waits for no reader or writer). The writing handle's own checkpoint stays on, as
 * the bound on the log's length: under steady writes the log still reaches it (it restarts from
 * its beginning only once all of it is copied, before the next write begins), but finds most of
 * it copied already, which halved a commit's time under load.
 */
export function startCheckpoints(file: string): Checkpoints {
  const signals = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  // Started by the first commit: a process that only reads needs none.
  let thread: { worker: Worker; exited: Promise<void> } | undefined;
  const start = () => {
    const worker = new Worker(threadSource, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        signals: signals.buffer,
      },
    });
    // A command that ends without closing its database is not kept waiting for the thread.
    worker.unref();
    // A thread that could not open the file leaves the checkpoints to the writing handle.
    worker.on('error', () => {});
    return { worker, exited: new Promise<void>((resolve) => worker.once('exit', () => resolve())) };
  };
  return {
    committed() {
      thread ??= start();
      Atomics.add(signals, commits, 1);
      Atomics.notify(signals, commits);
    },
    async stop() {
      Atomics.store(signals, stopping, 1);
      Atomics.notify(signals, commits);
      if (!thread) return;
      // Waited for: the process stays up until the thread has closed its handle.
      thread.worker.ref();
      await thread.exited;
    },
  };
}
