import type { Db } from '../db';
import { inTurns } from '../turns';
import { AVATAR_PATH } from '../users/user-store';
import { currentList } from './list-writer';
import { UploadWorker } from './upload-worker';

interface ListPage {
  /** A JSON array. */
  entries: Buffer;
  last: number | null;
  size: number;
}

const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((text) => Buffer.from(text)) as [
  Buffer,
  Buffer,
  Buffer,
];

const OWNER_LISTS = 'SELECT list_id FROM contact_lists WHERE owner_id = ?';

/** Each user's uploaded address book, matched against registered users on every read. */
export interface ContactStore {
  /**
   * The owner's list as a JSON array of `Contact` in UTF-8, each entry matched to the user who
   * has its number (bytes: a large list is sent as it is, never made into objects).
   */
  listJson(ownerId: string): Promise<Buffer>;
  /**
   * Replaces the owner's list with an upload, the request body as sent (`contactsSyncBodySchema`
   * JSON; see `uploadRows`). A number that stays keeps its entry id and its favourite mark;
   * repeated numbers keep their first entry; entries without digits are skipped. Answers how
   * many entries the new list holds; a body that is not a valid upload is an HttpError 400.
   */
  syncBody(ownerId: string, body: Buffer): Promise<number>;
  /** False when the entry does not exist or belongs to someone else. */
  delete(ownerId: string, id: string): Promise<boolean>;
  /** The new favourite state, or null when the entry is not the owner's. */
  toggleFavorite(ownerId: string, id: string): Promise<boolean | null>;
  /** Ends what uploads keep running (the server is closing). */
  close(): Promise<void>;
}

/**
 * An upload is parsed and written by a thread of its own, which builds the new list beside the
 * current one and then lets it take its place in one transaction, so a reader never sees half
 * a list; the replaced list goes once no read of it is left.
 */
export class SqliteContactStore implements ContactStore {
  /** Uploads of each owner, run one after another. */
  private readonly syncs = new Map<string, Promise<unknown>>();
  /** Reads in progress of each list; a replaced list is removed once none is left. */
  private readonly readers = new Map<number, number>();
  /** What waits for the reads of a list to end. */
  private readonly waiting = new Map<number, (() => void)[]>();

  private readonly uploads: UploadWorker;

  constructor(private readonly db: Db) {
    this.uploads = new UploadWorker(db);
    // Lists a stopped server was still building or removing; their rows go with them.
    db.prepare('DELETE FROM contact_lists WHERE current = 0').run();
  }

  /** SQLite writes the JSON, a page at a time in turns. */
  async listJson(ownerId: string): Promise<Buffer> {
    const listId = currentList(this.db, ownerId);
    if (listId === null) return Buffer.from('[]');
    const page = this.db.prepare(
      `SELECT CAST(json_group_array(json_object(
         'id', c.id, 'name', c.name, 'phoneNumber', c.phone_number,
         'avatarUrl', ? || nullif(u.avatar_file, ''),
         'isFavorite', json(iif(c.is_favorite = 1, 'true', 'false')),
         'registeredUserId', u.id) ORDER BY c.position) AS BLOB) AS entries,
         max(c.position) AS last, count(*) AS size
       FROM (SELECT * FROM contacts WHERE list_id = ? AND position > ? ORDER BY position LIMIT ?) c
       LEFT JOIN users u ON u.id = (
         SELECT id FROM users WHERE phone_digits = c.phone_digits ORDER BY created_at LIMIT 1)`,
    );
    this.readers.set(listId, (this.readers.get(listId) ?? 0) + 1);
    try {
      const parts = [OPEN];
      let after = -1;
      await inTurns((rows) => {
        const read = page.get(AVATAR_PATH, listId, after, rows) as ListPage;
        if (read.size > 0) {
          if (after >= 0) parts.push(COMMA);
          parts.push(read.entries.subarray(1, -1));
        }
        after = read.last ?? after;
        return read.size;
      });
      parts.push(CLOSE);
      return Buffer.concat(parts);
    } finally {
      const left = this.readers.get(listId)! - 1;
      if (left > 0) this.readers.set(listId, left);
      else {
        this.readers.delete(listId);
        this.waiting.get(listId)?.forEach((resolve) => resolve());
        this.waiting.delete(listId);
      }
    }
  }

  /** Parsed, checked and written by the upload thread. */
  syncBody(ownerId: string, body: Buffer): Promise<number> {
    const before = this.syncs.get(ownerId) ?? Promise.resolve();
    const run = before.catch(() => {}).then(() => this.replaceList(ownerId, body));
    this.syncs.set(ownerId, run);
    const forget = () => {
      if (this.syncs.get(ownerId) === run) this.syncs.delete(ownerId);
    };
    run.then(forget, forget);
    return run;
  }

  /** Ends the upload thread (the server is closing). */
  close(): Promise<void> {
    return this.uploads.close();
  }

  async delete(ownerId: string, id: string): Promise<boolean> {
    // Every list of the owner: an upload being built keeps no entry the user just deleted.
    return (
      this.db
        .prepare(`DELETE FROM contacts WHERE id = ? AND list_id IN (${OWNER_LISTS})`)
        .run(id, ownerId).changes > 0
    );
  }

  async toggleFavorite(ownerId: string, id: string): Promise<boolean | null> {
    const listId = currentList(this.db, ownerId);
    const row = this.db
      .prepare('SELECT is_favorite FROM contacts WHERE list_id = ? AND id = ?')
      .get(listId, id) as { is_favorite: number } | undefined;
    if (!row) return null;
    const next = 1 - row.is_favorite;
    // An upload being built carries the entry's id, and so its new mark, too.
    this.db
      .prepare(`UPDATE contacts SET is_favorite = ? WHERE id = ? AND list_id IN (${OWNER_LISTS})`)
      .run(next, id, ownerId);
    return next === 1;
  }

  private async replaceList(ownerId: string, body: Buffer): Promise<number> {
    const { count, previous } = await this.uploads.sync(ownerId, body);
    if (previous !== null) {
      await this.unread(previous);
      await this.uploads.drop(previous);
    }
    return count;
  }

  /** Resolves once no read of the list is in progress. */
  private unread(listId: number): Promise<void> {
    if (!this.readers.has(listId)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.waiting.get(listId) ?? [];
      waiting.push(resolve);
      this.waiting.set(listId, waiting);
    });
  }
}
