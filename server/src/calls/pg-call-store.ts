/*
 * Keeps call records in PostgreSQL through a connection pool. A call is inserted, then updated by
 * status changes and heartbeats; the last heartbeat later serves as the end time of a call that
 * was left open. Pruning runs inside the insert's transaction and hides old calls per party,
 * deleting a row once no party keeps it. History reads skip hidden calls and join both users in
 * one query, whose prefixed columns are turned back into user rows.
 */
import type { CallHistoryEntry, HistoryStatus } from '@olvo/protocol';
import type pg from 'pg';
import { inTransaction } from '../pg-db';
import type { UserRow } from '../users/user-store';
import {
  historyParty,
  type CallRecord,
  type CallStore,
  type HistoryRow,
  type RecordRow,
  toRecord,
} from './call-store';

/**
 * Drives both the select list and the rebuilding of a user row, so the two stay in step.
 */
const USER_COLUMNS = [
  'id',
  'phone_number',
  'phone_digits',
  'first_name',
  'last_name',
  'avatar_file',
];

/** The columns of a joined user, each named after its party: caller_user_first_name, … */
function partyColumns(alias: string, party: string): string {
  // For alias a and party caller the first item is "a.id AS caller_user_id"; without the prefix,
  // both users' columns and the call's own id would collide in the row object.
  return USER_COLUMNS.map((column) => `${alias}.${column} AS ${party}_user_${column}`).join(', ');
}

function partyOf(row: Record<string, unknown>, party: string): UserRow | null {
  // The LEFT JOIN fills a null id when no user matched, which marks a removed party.
  if (row[`${party}_user_id`] === null) return null;
  // The cast is unchecked: a user column left out of USER_COLUMNS would read as undefined with no
  // compile error.
  return Object.fromEntries(
    USER_COLUMNS.map((column) => [column, row[`${party}_user_${column}`]]),
  ) as unknown as UserRow;
}

/** How a call still open at a stop ends: a ringing one missed, a talking one ended. */
const CLOSE_OPEN = `UPDATE calls SET
    status = CASE status WHEN 'ringing' THEN 'missed' ELSE 'ended' END,
    ended_at = COALESCE(heartbeat_at, $1)
  WHERE status IN ('ringing', 'accepted')`;

export class PgCallStore implements CallStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly keepPerUser = 0,
    private readonly historyEntries = 0,
  ) {}

  async create(id: string, callerId: string, receiverId: string, status: HistoryStatus) {
    const now = new Date().toISOString();
    await inTransaction(this.pool, async (client) => {
      // Calls of the same users take turns (in one order, so two never wait on each other):
      // each prunes with the calls before it in sight.
      if (this.keepPerUser > 0) {
        await client.query(
          'SELECT 1 FROM users WHERE id = ANY($1::text[]) ORDER BY id FOR NO KEY UPDATE',
          [[callerId, receiverId]],
        );
      }
      await client.query(
        `INSERT INTO calls (id, caller_id, receiver_id, status, started_at, heartbeat_at)
         VALUES ($1, $2, $3, $4, $5, $5)`,
        [id, callerId, receiverId, status, now],
      );
      // The Set prunes once when caller and receiver are the same user.
      for (const userId of new Set([callerId, receiverId])) await this.prune(client, userId);
    });
  }

  async setStatus(id: string, status: HistoryStatus, ended = false, endedAt?: number) {
    const now = new Date().toISOString();
    // An end time in the future is cut back to the present.
    const end = endedAt === undefined ? now : new Date(Math.min(endedAt, Date.now())).toISOString();
    // The first recorded end wins: a later update changes the status but not ended_at, and a null
    // end leaves it as it was.
    await this.pool.query(
      `UPDATE calls SET status = $1, ended_at = COALESCE(ended_at, $2), heartbeat_at = $3
       WHERE id = $4`,
      [status, ended ? end : null, now, id],
    );
  }

  async forget(id: string): Promise<void> {
    await this.pool.query('DELETE FROM calls WHERE id = $1', [id]);
  }

  async heartbeat(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query('UPDATE calls SET heartbeat_at = $1 WHERE id = ANY($2::text[])', [
      new Date().toISOString(),
      ids,
    ]);
  }

  /** Hides the user's calls beyond their newest `keepPerUser` from them; unkept calls go. */
  private async prune(client: pg.PoolClient, userId: string): Promise<void> {
    if (this.keepPerUser === 0) return;
    // With keepPerUser 2 and three visible calls, OFFSET 2 selects just the oldest. GREATEST keeps
    // a flag that is already 1, so hiding a call from one party never shows it to the other again.
    await client.query(
      `UPDATE calls SET
         caller_hidden = GREATEST(caller_hidden, (caller_id IS NOT DISTINCT FROM $1)::int),
         receiver_hidden = GREATEST(receiver_hidden, (receiver_id IS NOT DISTINCT FROM $1)::int)
       WHERE seq IN (
         SELECT seq FROM calls
         WHERE (caller_id = $1 AND caller_hidden = 0) OR (receiver_id = $1 AND receiver_hidden = 0)
         ORDER BY started_at DESC, seq DESC OFFSET $2)`,
      [userId, this.keepPerUser],
    );
    // A removed party counts as not keeping the call, so the row goes once the remaining party has
    // it hidden.
    await client.query(
      `DELETE FROM calls WHERE (caller_id = $1 OR receiver_id = $1)
         AND (caller_hidden = 1 OR caller_id IS NULL) AND (receiver_hidden = 1 OR receiver_id IS NULL)`,
      [userId],
    );
  }

  async status(id: string): Promise<string | null> {
    return (await this.record(id))?.status ?? null;
  }

  async record(id: string): Promise<CallRecord | null> {
    const found = await this.pool.query<RecordRow>(
      'SELECT id, caller_id, receiver_id, status FROM calls WHERE id = $1',
      [id],
    );
    const row = found.rows[0];
    return row ? toRecord(row) : null;
  }

  async openOrEndedSince(userId: string, since: number): Promise<CallRecord[]> {
    // The hidden flags are not consulted, so a call pruned from the user's history can still be
    // returned here.
    const found = await this.pool.query<RecordRow>(
      `SELECT id, caller_id, receiver_id, status FROM calls
       WHERE (caller_id = $1 OR receiver_id = $1) AND (ended_at IS NULL OR ended_at > $2)
       ORDER BY seq DESC`,
      [userId, new Date(since).toISOString()],
    );
    return found.rows.map(toRecord);
  }

  async closeOpenCalls(stillLive: string[] = []): Promise<void> {
    // With an empty list ANY matches nothing and NOT turns that into true, so every open call is
    // closed.
    await this.pool.query(`${CLOSE_OPEN} AND NOT (id = ANY($2::text[]))`, [
      new Date().toISOString(),
      stillLive,
    ]);
  }

  async closeUnstamped(before: Date): Promise<void> {
    // A call without a heartbeat compares as NULL and stays open here.
    await this.pool.query(`${CLOSE_OPEN} AND heartbeat_at < $2`, [
      new Date().toISOString(),
      before.toISOString(),
    ]);
  }

  async history(userId: string): Promise<CallHistoryEntry[]> {
    const found = await this.pool.query<HistoryRow & Record<string, unknown>>(
      `SELECT c.id, c.caller_id, c.receiver_id, c.status, c.started_at, c.ended_at,
         ${partyColumns('a', 'caller')}, ${partyColumns('b', 'receiver')}
       FROM calls c
         LEFT JOIN users a ON a.id = c.caller_id
         LEFT JOIN users b ON b.id = c.receiver_id
       WHERE (c.caller_id = $1 AND c.caller_hidden = 0) OR (c.receiver_id = $1 AND c.receiver_hidden = 0)
       ORDER BY c.started_at DESC, c.seq DESC LIMIT $2`,
      // LIMIT NULL is no limit.
      [userId, this.historyEntries || null],
    );
    return found.rows.map((row) => ({
      id: row.id,
      callerId: row.caller_id ?? '',
      status: row.status,
      startedAt: row.started_at,
      endedAt: row.ended_at,
      caller: historyParty(partyOf(row, 'caller')),
      receiver: historyParty(partyOf(row, 'receiver')),
    }));
  }
}
