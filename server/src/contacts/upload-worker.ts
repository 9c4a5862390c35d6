import { Worker } from 'node:worker_threads';
import type { Db } from '../db';
import { describeError } from '../guarded';
import { HttpError } from '../http/errors';
import { serverLog } from '../log';
import type { WrittenList } from './list-writer';

/** How often the thread moves the log into the database file while it runs. */
const CHECKPOINT_MS = 20;
/** How long the thread stays after the last upload, for the next one. */
const LINGER_MS = 5_000;
/** SQLite's own threshold: a commit that leaves this many pages in the log checkpoints it. */
const AUTOCHECKPOINT_PAGES = 1000;

export interface ThreadData {
  file: string;
  checkpointMs: number;
}

export type ThreadJob =
  | { id: number; kind: 'sync'; ownerId: string; body: Uint8Array }
  | { id: number; kind: 'drop'; listId: number };

export type ThreadReply =
  | ({ id: number } & WrittenList)
  | { id: number; refused: { status: number; code: string; message: string } }
  | { id: number; failed: string };

interface Pending {
  worker: Worker;
  resolve(written: WrittenList): void;
  reject(error: Error): void;
}

/**
 * Starts the thread from its module beside this one: the bundle's file under plain node, or the
 * sources (under tsx, or in the tests), which the thread first registers tsx to load.
 */
function startThread(workerData: ThreadData): Worker {
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./upload-thread.js', import.meta.url), { workerData });
  }
  const fromSources = `
    const { workerData } = require('node:worker_threads');
    import(workerData.tsx).then(({ register }) => {
      register();
      return import(workerData.thread);
    });`;
  return new Worker(fromSources, {
    eval: true,
    workerData: {
      ...workerData,
      tsx: import.meta.resolve('tsx/esm/api'),
      thread: import.meta.url.replace(/upload-worker\.ts$/, 'upload-thread.ts'),
    },
  });
}

/**
 * The thread that takes address-book uploads from the event loop: it parses, checks and writes
 * each one on a connection of its own (WAL lets the server read meanwhile) and checkpoints the
 * log beside them, which SQLite would otherwise do in whichever commit filled it, megabytes at a
 * time. Started for the first upload, it ends a while after the last, so a server at rest holds
 * none.
 */
export class UploadWorker {
  private worker: Worker | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private linger: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db) {}

  /**
   * Builds the owner's new list from the body as sent and makes it current; answers its size
   * and the list it replaced, which `drop` removes once nobody reads it. The body's memory goes
   * to the thread, uncopied where it is the body's alone.
   */
  sync(ownerId: string, body: Buffer): Promise<WrittenList> {
    // Small buffers share Node's pool, which must stay here: those are copied.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = own ? body : new Uint8Array(body);
    return this.run(
      (id) => ({ id, kind: 'sync', ownerId, body: bytes }),
      [bytes.buffer as ArrayBuffer],
    );
  }

  async drop(listId: number): Promise<void> {
    await this.run((id) => ({ id, kind: 'drop', listId }), []);
  }

  /** Ends the thread once its jobs are done (the server is closing). */
  async close(): Promise<void> {
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    this.stop();
    await this.exited;
  }

  private run(job: (id: number) => ThreadJob, transfer: ArrayBuffer[]): Promise<WrittenList> {
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    const worker = (this.worker ??= this.start());
    const id = ++this.lastId;
    // A job under way keeps the process alive; an idle thread does not.
    worker.ref();
    return new Promise<WrittenList>((resolve, reject) => {
      this.pending.set(id, { worker, resolve, reject });
      worker.postMessage(job(id), transfer);
    }).finally(() => {
      if (this.worker !== worker || this.pending.size > 0) return;
      worker.unref();
      if (!this.linger) {
        this.linger = setTimeout(() => this.stop(), LINGER_MS);
        this.linger.unref();
      }
    });
  }

  private start(): Worker {
    const worker = startThread({ file: this.db.name, checkpointMs: CHECKPOINT_MS });
    // While a thread runs, commits leave the log to it; without one, they checkpoint again.
    this.db.pragma('wal_autocheckpoint = 0');
    worker.on('message', (reply: ThreadReply) => this.answer(reply));
    worker.on('error', (error) => serverLog(`Contact uploads failed: ${describeError(error)}`));
    this.exited = new Promise((resolve) =>
      worker.once('exit', () => {
        if (this.worker === worker) this.worker = null;
        // A thread that ended early (it failed) leaves its jobs unanswered.
        for (const [id, pending] of this.pending) {
          if (pending.worker !== worker) continue;
          this.pending.delete(id);
          pending.reject(new Error('The contact upload thread ended'));
        }
        if (!this.worker && this.db.open) {
          this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
        }
        resolve();
      }),
    );
    return worker;
  }

  private answer(reply: ThreadReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if ('refused' in reply) {
      const { status, code, message } = reply.refused;
      pending.reject(new HttpError(status, code, message));
    } else if ('failed' in reply) {
      pending.reject(new Error(`Contact upload failed: ${reply.failed}`));
    } else {
      pending.resolve({ count: reply.count, previous: reply.previous });
    }
  }

  private stop(): void {
    // Held until it has checkpointed a last time and closed its connection.
    this.worker?.ref();
    this.worker?.postMessage('stop');
    this.worker = null;
  }
}
