import type { WebPushSubscription } from '@olvo/protocol';
import type { Session } from '../auth/session-store';
import type { Db } from '../db';

/** The Web Push subscriptions of users' devices, each tied to the session that saved it. */
export interface PushSubscriptionStore {
  /**
   * One row per endpoint: a device that signs in as someone else moves to that user. Beyond
   * the cap per user the user's oldest goes, so one offer never fans out without bound.
   */
  save(
    session: Session,
    subscription: WebPushSubscription,
    voipToken: string | null,
  ): Promise<void>;
  /** The user's subscriptions, but those of sessions that ran out (their rows go with them). */
  forUser(userId: string): Promise<WebPushSubscription[]>;
  /** The push service said the subscription is gone (404/410). */
  remove(endpoint: string): Promise<void>;
}

export class SqlitePushSubscriptionStore implements PushSubscriptionStore {
  /**
   * `perUser`: subscriptions kept for each user, the newest (0: all); `liveSince`: the earliest
   * renewal of a session still live, since a subscription ends with the session that saved it.
   */
  constructor(
    private readonly db: Db,
    private readonly perUser: number,
    private readonly liveSince: () => number,
  ) {}

  async save(
    session: Session,
    subscription: WebPushSubscription,
    voipToken: string | null,
  ): Promise<void> {
    const userId = session.userId;
    this.db.transaction(() => {
      this.upsert(session, subscription, voipToken);
      if (this.perUser === 0) return;
      this.db
        .prepare(
          `DELETE FROM push_subscriptions WHERE user_id = :user AND rowid NOT IN (
             SELECT rowid FROM push_subscriptions WHERE user_id = :user
             ORDER BY updated_at DESC, rowid DESC LIMIT :keep)`,
        )
        .run({ user: userId, keep: this.perUser });
    })();
  }

  private upsert(session: Session, subscription: WebPushSubscription, voipToken: string | null) {
    this.db
      .prepare(
        `INSERT INTO push_subscriptions
           (endpoint, user_id, session_hash, subscription, voip_token, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
           session_hash = excluded.session_hash, subscription = excluded.subscription,
           voip_token = excluded.voip_token, updated_at = excluded.updated_at`,
      )
      .run(
        subscription.endpoint,
        session.userId,
        session.id,
        JSON.stringify(subscription),
        voipToken,
        new Date().toISOString(),
      );
  }

  async forUser(userId: string): Promise<WebPushSubscription[]> {
    return (
      this.db
        .prepare(
          `SELECT p.subscription FROM push_subscriptions p
             LEFT JOIN sessions s ON s.token_hash = p.session_hash
           WHERE p.user_id = ? AND (p.session_hash IS NULL OR s.renewed_at > ?)`,
        )
        .all(userId, this.liveSince()) as { subscription: string }[]
    ).map((row) => JSON.parse(row.subscription) as WebPushSubscription);
  }

  async remove(endpoint: string): Promise<void> {
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  }
}
