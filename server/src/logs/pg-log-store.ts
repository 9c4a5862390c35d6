import type { LogEntry } from '@olvo/protocol';
import type pg from 'pg';
import { inTransaction } from '../pg-db';
import { logEntryBytes, type LogStore } from './log-store';

/** Rows read at a time while looking for the oldest lines to let go. */
const PRUNE_PAGE = 500;

export class PgLogStore implements LogStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly perUser: number,
    private readonly total: number,
  ) {}

  async add(userId: string, entries: LogEntry[]): Promise<void> {
    const receivedAt = new Date().toISOString();
    await inTransaction(this.pool, async (client) => {
      // Uploads take turns on the total's row, first of all: each prunes what the one before
      // left, and none waits for another's row while holding its own.
      await client.query(`SELECT 1 FROM log_bytes WHERE user_id = '' FOR UPDATE`);
      await client.query(
        `INSERT INTO logs (user_id, call_id, timestamp, level, message, device_info, received_at, bytes)
         SELECT $1, call_id, timestamp, level, message, device_info, $2, bytes
         FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::int[])
           WITH ORDINALITY AS entry (call_id, timestamp, level, message, device_info, bytes, n)
         ORDER BY n`,
        [
          userId,
          receivedAt,
          entries.map((entry) => entry.callId ?? null),
          entries.map((entry) => entry.timestamp),
          entries.map((entry) => entry.level),
          entries.map((entry) => entry.message),
          entries.map((entry) => entry.deviceInfo ?? null),
          entries.map(logEntryBytes),
        ],
      );
      await this.prune(client, userId, this.perUser);
      await this.prune(client, '', this.total);
    });
  }

  async bytes(userId: string): Promise<number> {
    return bytesOf(this.pool, userId);
  }

  /** Deletes the oldest lines of a user ('' for everyone) until they fit within `limit`. */
  private async prune(client: pg.PoolClient, userId: string, limit: number): Promise<void> {
    const excess = limit > 0 ? (await bytesOf(client, userId)) - limit : 0;
    if (excess <= 0) return;
    let freed = 0;
    let last = 0;
    for (;;) {
      const page = await client.query<{ id: number; bytes: number }>(
        `SELECT id, bytes FROM logs WHERE ($1 = '' OR user_id = $1) AND id > $2 ORDER BY id LIMIT $3`,
        [userId, last, PRUNE_PAGE],
      );
      for (const row of page.rows) {
        freed += row.bytes;
        last = row.id;
        if (freed >= excess) break;
      }
      if (freed >= excess || page.rows.length < PRUNE_PAGE) break;
    }
    await client.query(`DELETE FROM logs WHERE ($1 = '' OR user_id = $1) AND id <= $2`, [
      userId,
      last,
    ]);
  }
}

async function bytesOf(db: pg.Pool | pg.PoolClient, userId: string): Promise<number> {
  const found = await db.query<{ bytes: number }>(
    'SELECT bytes FROM log_bytes WHERE user_id = $1',
    [userId],
  );
  return found.rows[0]?.bytes ?? 0;
}
