import type { WebPushSubscription } from '@olvo/protocol';
import type { Db } from '../db';

export class PushSubscriptionStore {
  constructor(private readonly db: Db) {}

  /** One row per endpoint: a device that signs in as someone else moves to that user. */
  save(userId: string, subscription: WebPushSubscription, voipToken: string | null): void {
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
