// The contact upload thread: parses, checks and writes address-book uploads on a connection of
// its own, so neither the parse of a large body nor its garbage holds the server's event loop,
// and moves SQLite's log into the database file while it runs.
import { parentPort, workerData } from 'node:worker_threads';
import { connect } from '../db';
import { describeError } from '../guarded';
import { HttpError } from '../http/errors';
import { TURN_MS } from '../turns';
import { dropList, writeList } from './list-writer';
import { uploadRows } from './upload-body';
import type { ThreadData, ThreadJob, ThreadReply } from './upload-worker';

const { file, checkpointMs } = workerData as ThreadData;
const port = parentPort!;
const db = connect(file);

/**
 * Between two turns of writing the thread waits as long as a turn lasts, so the server's own
 * writes, which wait for the lock, get it within a few milliseconds.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, TURN_MS));

const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');
const checkpoints = setInterval(checkpoint, checkpointMs);

async function run(job: ThreadJob): Promise<ThreadReply> {
  try {
    if (job.kind === 'drop') {
      await dropList(db, job.listId, pause);
      return { id: job.id, count: 0, previous: null };
    }
    const written = await writeList(db, job.ownerId, uploadRows(job.body), pause);
    return { id: job.id, ...written };
  } catch (error) {
    if (error instanceof HttpError) {
      return {
        id: job.id,
        refused: { status: error.status, code: error.code, message: error.message },
      };
    }
    return { id: job.id, failed: describeError(error) };
  }
}

// Jobs run one after another, in the order they came; "stop" comes after the last.
let queue = Promise.resolve();
port.on('message', (message: ThreadJob | 'stop') => {
  queue = queue.then(async () => {
    if (message !== 'stop') return port.postMessage(await run(message));
    clearInterval(checkpoints);
    checkpoint();
    db.close();
    port.close();
  });
});
