import type { WebPushSubscription } from '@olvo/protocol';
import type { Db } from '../db';

export class PushSubscriptionStore {
  /** `perUser`: subscriptions kept for each user, the newest (0: all). */
  constructor(
    private readonly db: Db,
    private readonly perUser = 0,
  ) {}

  /**
   * One row per endpoint: a device that signs in as someone else moves to that user. Beyond
   * `perUser` subscriptions the user's oldest goes, so one offer never fans out without bound.
   */
  save(userId: string, subscription: WebPushSubscription, voipToken: string | null): void {
    this.db.transaction(() => {
      this.upsert(userId, subscription, voipToken);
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

  private upsert(userId: string, subscription: WebPushSubscription, voipToken: string | null) {
    this.db
      .prepare(
        `INSERT INTO push_subscriptions (endpoint, user_id, subscription, voip_token, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
           subscription = excluded.subscription, voip_token = excluded.voip_token,
           updated_at = excluded.updated_at`,
      )
      .run(
        subscription.endpoint,
        userId,
        JSON.stringify(subscription),
        voipToken,
        new Date().toISOString(),
      );
  }

  forUser(userId: string): WebPushSubscription[] {
    return (
      this.db
        .prepare('SELECT subscription FROM push_subscriptions WHERE user_id = ?')
        .all(userId) as { subscription: string }[]
    ).map((row) => JSON.parse(row.subscription) as WebPushSubscription);
  }

  /** The push service said the subscription is gone (404/410). */
  remove(endpoint: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  }
}
