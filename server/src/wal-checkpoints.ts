import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';
import { describeError } from './guarded';
import { serverLog } from './log';

/** How often the thread moves the log into the database file while it runs. */
const INTERVAL_MS = 20;
/** How long the thread stays after the last large write, for the next one. */
const LINGER_MS = 5_000;

/** SQLite's own threshold: a commit that leaves this many pages in the log checkpoints it. */
const AUTOCHECKPOINT_PAGES = 1000;

/** The thread: its own connection, checkpointing until told to stop, then once more. */
const CHECKPOINT_LOOP = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * Moves SQLite's write-ahead log into the database file from a thread of its own while large
 * writes (an address-book upload) run. Left to itself, SQLite does that in the middle of
 * whichever commit filled the log, copying and syncing megabytes while the event loop waits
 * (about 10 ms at a time). Started for the first large write, the thread ends a while after the
 * last, so a server at rest holds none.
 */
export class WalCheckpoints {
  private worker: Worker | null = null;
  private exited: Promise<void> = Promise.resolve();
  private running = 0;
  private linger: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db) {}

  /** Runs `work`, a large write, with the log checkpointed beside it. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    this.worker ??= this.start();
    try {
      return await work();
    } finally {
      if (--this.running === 0) {
        this.linger = setTimeout(() => this.stop(), LINGER_MS);
        this.linger.unref();
      }
    }
  }

  /** Stops the thread after its last checkpoint (the server is closing). */
  async close(): Promise<void> {
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    this.stop();
    await this.exited;
  }

  private start(): Worker {
    const worker = new Worker(CHECKPOINT_LOOP, {
      eval: true,
      workerData: {
        file: this.db.name,
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
        intervalMs: INTERVAL_MS,
      },
    });
    // While a thread runs, commits leave the log to it; without one, they checkpoint again.
    this.db.pragma('wal_autocheckpoint = 0');
    worker.on('error', (error) =>
      serverLog(`Database checkpoints failed: ${describeError(error)}`),
    );
    this.exited = new Promise((resolve) =>
      worker.once('exit', () => {
        if (this.worker === worker) this.worker = null;
        if (!this.worker && this.db.open) {
          this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
        }
        resolve();
      }),
    );
    worker.unref();
    return worker;
  }

  private stop(): void {
    this.worker?.postMessage('stop');
    this.worker = null;
  }
}
