/*
 * Keeps push subscriptions in PostgreSQL, one row per endpoint. Saving writes the row and trims
 * the user's surplus in one transaction; reading joins the sessions table, so a subscription stops
 * being returned once its session is too old, even while its row remains.
 */
import type { WebPushSubscription } from '@olvo/protocol';
import type pg from 'pg';
import type { Session } from '../auth/session-store';
import { inTransaction } from '../pg-db';
import type { PushSubscriptionStore } from './push-subscription-store';

export class PgPushSubscriptionStore implements PushSubscriptionStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly perUser: number,
    private readonly liveSince: () => number,
  ) {}

  save(
    session: Session,
    subscription: WebPushSubscription,
    voipToken: string | null,
  ): Promise<void> {
    const userId = session.userId;
    // The row lock below lasts until this transaction ends, so the upsert and the trim must both
    // run on `client`, not on the pool.
    return inTransaction(this.pool, async (client) => {
      // Saves of one user take turns, so the cap holds with several nodes saving at once.
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
      await client.query(
        `INSERT INTO push_subscriptions
           (endpoint, user_id, session_hash, subscription, voip_token, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
           session_hash = excluded.session_hash, subscription = excluded.subscription,
           voip_token = excluded.voip_token, updated_at = excluded.updated_at`,
        [
          subscription.endpoint,
          userId,
          session.id,
          JSON.stringify(subscription),
          voipToken,
          new Date().toISOString(),
        ],
      );
      // Zero means no cap, not zero rows; without this return, LIMIT 0 would delete all the user's
      // subscriptions.
      if (this.perUser === 0) return;
      // With a cap of 3 and four rows, the one with the oldest `updated_at` goes. Saving an
      // endpoint again refreshes that time, and `seq` settles ties.
      await client.query(
        `DELETE FROM push_subscriptions WHERE user_id = $1 AND seq NOT IN (
           SELECT seq FROM push_subscriptions WHERE user_id = $1
           ORDER BY updated_at DESC, seq DESC LIMIT $2)`,
        [userId, this.perUser],
      );
    });
  }

  async forUser(userId: string): Promise<WebPushSubscription[]> {
    // Rows without a session hash are kept. When a hash matches no session, `renewed_at` is NULL,
    // the comparison is not true, and the row is left out.
    const found = await this.pool.query<{ subscription: string }>(
      `SELECT p.subscription FROM push_subscriptions p
         LEFT JOIN sessions s ON s.token_hash = p.session_hash
       WHERE p.user_id = $1 AND (p.session_hash IS NULL OR s.renewed_at > $2)`,
      [userId, this.liveSince()],
    );
    return found.rows.map((row) => JSON.parse(row.subscription) as WebPushSubscription);
  }

  async remove(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }
}
