import type { LogEntry } from '@olvo/protocol';
import type { Db } from '../db';

/** What a stored entry counts besides its texts, so that tiny entries are not free. */
export const LOG_ROW_OVERHEAD_BYTES = 64;

/** The bytes an entry counts against the quotas: its texts in UTF-8, plus the row's overhead. */
export function logEntryBytes(entry: LogEntry): number {
  const texts = [entry.message, entry.timestamp, entry.level, entry.deviceInfo, entry.callId];
  return texts.reduce(
    (sum, text) => sum + (text ? Buffer.byteLength(text) : 0),
    LOG_ROW_OVERHEAD_BYTES,
  );
}

/**
 * The diagnostic lines clients upload, limited in bytes: each user to a quota of their own (that
 * user's oldest lines go first), and everyone together to a total (the oldest lines go). A heavy
 * writer thus only ever pushes out its own lines until the total is reached.
 */
export interface LogStore {
  /** Stores the entries and prunes to the quotas, at once. */
  add(userId: string, entries: LogEntry[]): Promise<void>;
  /** Bytes stored for a user, or for everyone with ''. */
  bytes(userId: string): Promise<number>;
}

/** `perUser`, `total`: the quotas in bytes; 0: no limit. */
export class SqliteLogStore implements LogStore {
  constructor(
    private readonly db: Db,
    private readonly perUser: number,
    private readonly total: number,
  ) {}

  async add(userId: string, entries: LogEntry[]): Promise<void> {
    const insert = this.db.prepare(
      `INSERT INTO logs (user_id, call_id, timestamp, level, message, device_info, received_at, bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const receivedAt = new Date().toISOString();
    this.db.transaction(() => {
      for (const entry of entries) {
        insert.run(
          userId,
          entry.callId ?? null,
          entry.timestamp,
          entry.level,
          entry.message,
          entry.deviceInfo ?? null,
          receivedAt,
          logEntryBytes(entry),
        );
      }
      this.prune(userId, this.perUser);
      this.prune('', this.total);
    })();
  }

  async bytes(userId: string): Promise<number> {
    return this.storedBytes(userId);
  }

  private storedBytes(userId: string): number {
    const row = this.db.prepare('SELECT bytes FROM log_bytes WHERE user_id = ?').get(userId) as
      { bytes: number } | undefined;
    return row?.bytes ?? 0;
  }

  /** Deletes the oldest lines of a user ('' for everyone) until they fit within `limit`. */
  private prune(userId: string, limit: number): void {
    const excess = limit > 0 ? this.storedBytes(userId) - limit : 0;
    if (excess <= 0) return;
    const oldestFirst = (
      userId
        ? this.db
            .prepare('SELECT id, bytes FROM logs WHERE user_id = ? ORDER BY id')
            .iterate(userId)
        : this.db.prepare('SELECT id, bytes FROM logs ORDER BY id').iterate()
    ) as IterableIterator<{ id: number; bytes: number }>;
    let freed = 0;
    let last = 0;
    for (const row of oldestFirst) {
      freed += row.bytes;
      last = row.id;
      if (freed >= excess) break;
    }
    if (userId) this.db.prepare('DELETE FROM logs WHERE user_id = ? AND id <= ?').run(userId, last);
    else this.db.prepare('DELETE FROM logs WHERE id <= ?').run(last);
  }
}
