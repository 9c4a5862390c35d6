import { PgPinStore } from './auth/pg-pin-store';
import { PgSessionStore } from './auth/pg-session-store';
import { PgSignInCodeStore } from './auth/pg-sign-in-code-store';
import { PgCallStore } from './calls/pg-call-store';
import type { ServerConfig } from './config';
import { PgContactStore } from './contacts/pg-contact-store';
import { PgLogStore } from './logs/pg-log-store';
import { migratePostgres, openPostgres, type PostgresSettings } from './pg-db';
import { PgPushSubscriptionStore } from './push/pg-push-subscription-store';
import { PgLiveCallStore } from './signaling/pg-live-call-store';
import type { Stores } from './stores';
import { PgUserStore } from './users/pg-user-store';

/**
 * The stores in the PostgreSQL of `DATABASE_URL`, its schema brought up to date first. Loaded
 * only when that is set, so a server on SQLite never loads the PostgreSQL client.
 */
export async function openPostgresStores(
  config: ServerConfig & { database: PostgresSettings },
): Promise<Stores> {
  const pool = openPostgres(config.database);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const { limits } = config;
  const sessions = new PgSessionStore(pool, limits.sessionLifetimeMs);
  const liveCalls = new PgLiveCallStore(pool);
  return {
    users: new PgUserStore(pool),
    sessions,
    pins: new PgPinStore(pool),
    signInCodes: new PgSignInCodeStore(pool),
    contacts: new PgContactStore(pool),
    calls: new PgCallStore(pool, limits.callsKeptPerUser, limits.historyEntries),
    logs: new PgLogStore(pool, limits.logBytesPerUser, limits.logBytesTotal),
    pushSubscriptions: new PgPushSubscriptionStore(pool, limits.pushSubscriptionsPerUser, () =>
      sessions.liveSince(),
    ),
    liveCalls,
    async close() {
      // The live calls' last writes go out before the connections close.
      await liveCalls.flush();
      await pool.end();
    },
  };
}
