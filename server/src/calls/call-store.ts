import type { CallHistoryEntry, CallParty, HistoryStatus } from '@olvo/protocol';
import type { Db } from '../db';
import { toParty, type UserRow } from '../users/user-store';

/** A party whose account was deleted: no id, so clients offer no call back. */
const REMOVED_PARTY: CallParty = {
  id: '',
  firstName: '',
  lastName: '',
  phoneNumber: '',
  avatarUrl: null,
};

export interface HistoryRow {
  id: string;
  caller_id: string | null;
  receiver_id: string | null;
  status: string;
  started_at: string;
  ended_at: string | null;
}

export interface RecordRow {
  id: string;
  caller_id: string | null;
  receiver_id: string | null;
  status: string;
}

/** A call as recorded; a party whose account was deleted is null. */
export interface CallRecord {
  id: string;
  callerId: string | null;
  receiverId: string | null;
  status: string;
}

export function toRecord(row: RecordRow): CallRecord {
  return { id: row.id, callerId: row.caller_id, receiverId: row.receiver_id, status: row.status };
}

/** A party of a call in a history; one whose account was deleted is named by no one. */
export function historyParty(row: UserRow | null): CallParty {
  return row ? toParty(row) : REMOVED_PARTY;
}

/** The record of calls the signaling server placed, for GET /calls/history. */
export interface CallStore {
  /** Records a new call; each party's calls beyond the newest kept are hidden from them. */
  create(id: string, callerId: string, receiverId: string, status: HistoryStatus): Promise<void>;
  /** `endedAt`: when an ended call ended, if not now (ms since the epoch). */
  setStatus(id: string, status: HistoryStatus, ended?: boolean, endedAt?: number): Promise<void>;
  /** Removes the record of a call that never rang (its caller was already placing another). */
  forget(id: string): Promise<void>;
  /** These calls are still live now. */
  heartbeat(ids: string[]): Promise<void>;
  status(id: string): Promise<string | null>;
  /** The call's record: its parties and its status. */
  record(id: string): Promise<CallRecord | null>;
  /** The user's calls still open, or ended after `since` (ms since the epoch), newest first. */
  openOrEndedSince(userId: string, since: number): Promise<CallRecord[]>;
  /**
   * Calls that were still open when the server stopped cannot go on: they end at their last
   * heartbeat (a crash's downtime is no talk), or now for a call recorded before heartbeats.
   * `stillLive`: calls that other server processes still carry, left open.
   */
  closeOpenCalls(stillLive?: string[]): Promise<void>;
  /**
   * Open calls that no heartbeat has stamped since `before` are carried by no server any more
   * (one stopped between ending a call and recording it, or the shared state was lost): they
   * end at their last heartbeat.
   */
  closeUnstamped(before: Date): Promise<void>;
  /** The user's calls, newest first, each with both parties as they are now. */
  history(userId: string): Promise<CallHistoryEntry[]>;
}

export class SqliteCallStore implements CallStore {
  /** `keepPerUser`: each user's newest calls kept; `historyEntries`: calls a history answers with (0: all). */
  constructor(
    private readonly db: Db,
    private readonly keepPerUser = 0,
    private readonly historyEntries = 0,
  ) {}

  async create(
    id: string,
    callerId: string,
    receiverId: string,
    status: HistoryStatus,
  ): Promise<void> {
    const now = new Date().toISOString();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO calls (id, caller_id, receiver_id, status, started_at, heartbeat_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(id, callerId, receiverId, status, now, now);
      for (const userId of new Set([callerId, receiverId])) this.prune(userId);
    })();
  }

  async setStatus(
    id: string,
    status: HistoryStatus,
    ended = false,
    endedAt?: number,
  ): Promise<void> {
    const now = new Date().toISOString();
    const end = endedAt === undefined ? now : new Date(Math.min(endedAt, Date.now())).toISOString();
    this.db
      .prepare(
        `UPDATE calls SET status = ?, ended_at = COALESCE(ended_at, ?), heartbeat_at = ?
         WHERE id = ?`,
      )
      .run(status, ended ? end : null, now, id);
  }

  async forget(id: string): Promise<void> {
    this.db.prepare('DELETE FROM calls WHERE id = ?').run(id);
  }

  async heartbeat(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    this.db
      .prepare('UPDATE calls SET heartbeat_at = ? WHERE id IN (SELECT value FROM json_each(?))')
      .run(new Date().toISOString(), JSON.stringify(ids));
  }

  /**
   * Hides a user's calls beyond their newest `keepPerUser` from that user only; a call goes once
   * neither party keeps it. A flood of calls to someone thus costs no one else their history.
   */
  private prune(userId: string): void {
    if (this.keepPerUser === 0) return;
    this.db
      .prepare(
        `UPDATE calls SET caller_hidden = MAX(caller_hidden, caller_id IS :user),
           receiver_hidden = MAX(receiver_hidden, receiver_id IS :user)
         WHERE rowid IN (
           SELECT rowid FROM calls
           WHERE (caller_id = :user AND caller_hidden = 0) OR (receiver_id = :user AND receiver_hidden = 0)
           ORDER BY started_at DESC, rowid DESC LIMIT -1 OFFSET :keep)`,
      )
      .run({ user: userId, keep: this.keepPerUser });
    this.db
      .prepare(
        `DELETE FROM calls WHERE (caller_id = :user OR receiver_id = :user)
           AND (caller_hidden = 1 OR caller_id IS NULL) AND (receiver_hidden = 1 OR receiver_id IS NULL)`,
      )
      .run({ user: userId });
  }

  async status(id: string): Promise<string | null> {
    return (await this.record(id))?.status ?? null;
  }

  async record(id: string): Promise<CallRecord | null> {
    const row = this.db
      .prepare('SELECT id, caller_id, receiver_id, status FROM calls WHERE id = ?')
      .get(id) as RecordRow | undefined;
    return row ? toRecord(row) : null;
  }

  async openOrEndedSince(userId: string, since: number): Promise<CallRecord[]> {
    const rows = this.db
      .prepare(
        `SELECT id, caller_id, receiver_id, status, rowid FROM calls
           WHERE caller_id = :user AND (ended_at IS NULL OR ended_at > :since)
         UNION
         SELECT id, caller_id, receiver_id, status, rowid FROM calls
           WHERE receiver_id = :user AND (ended_at IS NULL OR ended_at > :since)
         ORDER BY rowid DESC`,
      )
      .all({ user: userId, since: new Date(since).toISOString() }) as RecordRow[];
    return rows.map(toRecord);
  }

  async closeOpenCalls(stillLive: string[] = []): Promise<void> {
    this.closeOpen('id NOT IN (SELECT value FROM json_each(?))', JSON.stringify(stillLive));
  }

  async closeUnstamped(before: Date): Promise<void> {
    this.closeOpen('heartbeat_at < ?', before.toISOString());
  }

  /** Ends the open calls that `which` (SQL of this class, one parameter) selects. */
  private closeOpen(which: string, parameter: string): void {
    for (const [from, to] of [
      ['ringing', 'missed'],
      ['accepted', 'ended'],
    ] as const) {
      this.db
        .prepare(
          `UPDATE calls SET status = ?, ended_at = COALESCE(heartbeat_at, ?)
           WHERE status = ? AND ${which}`,
        )
        .run(to, new Date().toISOString(), from, parameter);
    }
  }

  async history(userId: string): Promise<CallHistoryEntry[]> {
    const rows = this.db
      .prepare(
        `SELECT id, caller_id, receiver_id, status, started_at, ended_at FROM calls
         WHERE (caller_id = ? AND caller_hidden = 0) OR (receiver_id = ? AND receiver_hidden = 0)
         ORDER BY started_at DESC, rowid DESC LIMIT ?`,
      )
      // SQLite takes a negative LIMIT for none.
      .all(userId, userId, this.historyEntries || -1) as HistoryRow[];
    const user = this.db.prepare('SELECT * FROM users WHERE id = ?');
    const party = (id: string | null) =>
      historyParty(id === null ? null : ((user.get(id) as UserRow | undefined) ?? null));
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
