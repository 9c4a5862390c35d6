import type { CallHistoryEntry, CallParty, HistoryStatus } from '@olvo/protocol';
import type { Db } from '../db';
import { toParty, type UserRow } from '../users/user-store';

const HISTORY_LIMIT = 200;

/** A party whose account was deleted: no id, so clients offer no call back. */
const REMOVED_PARTY: CallParty = {
  id: '',
  firstName: '',
  lastName: '',
  phoneNumber: '',
  avatarUrl: null,
};

interface HistoryRow {
  id: string;
  caller_id: string | null;
  receiver_id: string | null;
  status: string;
  started_at: string;
  ended_at: string | null;
}

/** The record of calls the signaling server placed, for GET /calls/history. */
export class CallStore {
  constructor(private readonly db: Db) {}

  create(id: string, callerId: string, receiverId: string, status: HistoryStatus): void {
    this.db
      .prepare(
        'INSERT INTO calls (id, caller_id, receiver_id, status, started_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, callerId, receiverId, status, new Date().toISOString());
  }

  setStatus(id: string, status: HistoryStatus, ended = false): void {
    this.db
      .prepare('UPDATE calls SET status = ?, ended_at = COALESCE(ended_at, ?) WHERE id = ?')
      .run(status, ended ? new Date().toISOString() : null, id);
  }

  status(id: string): string | null {
    const row = this.db.prepare('SELECT status FROM calls WHERE id = ?').get(id) as
      { status: string } | undefined;
    return row?.status ?? null;
  }

  /** Calls that were still open when the server stopped cannot go on; they count as ended. */
  closeOpenCalls(): void {
    const now = new Date().toISOString();
    this.db
      .prepare("UPDATE calls SET status = 'missed', ended_at = ? WHERE status = 'ringing'")
      .run(now);
    this.db
      .prepare("UPDATE calls SET status = 'ended', ended_at = ? WHERE status = 'accepted'")
      .run(now);
  }

  history(userId: string): CallHistoryEntry[] {
    const rows = this.db
      .prepare(
        `SELECT id, caller_id, receiver_id, status, started_at, ended_at FROM calls
         WHERE caller_id = ? OR receiver_id = ?
         ORDER BY started_at DESC, rowid DESC LIMIT ?`,
      )
      .all(userId, userId, HISTORY_LIMIT) as HistoryRow[];
    const user = this.db.prepare('SELECT * FROM users WHERE id = ?');
    const party = (id: string | null) => {
      const row = id === null ? undefined : (user.get(id) as UserRow | undefined);
      return row ? toParty(row) : REMOVED_PARTY;
    };
    return rows.map((row) => ({
      id: row.id,
      callerId: row.caller_id ?? '',
      status: row.status,
      startedAt: row.started_at,
      endedAt: row.ended_at,
      caller: party(row.caller_id),
      receiver: party(row.receiver_id),
    }));
  }
}
