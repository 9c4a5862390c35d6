/*
 * Builds the SQLite-backed stores over one shared database handle and returns them behind the
 * `Stores` interface, so callers depend on store types rather than on SQLite. Limits are read from
 * the config once, at opening. The returned `close` ends the handle for every store together, so
 * none is usable afterwards.
 */
import { SqlitePinStore, type PinStore } from './auth/pin-store';
import { SqliteSessionStore, type SessionStore } from './auth/session-store';
import { SqliteSignInCodeStore, type SignInCodeStore } from './auth/sign-in-code-store';
import { SqliteCallStore, type CallStore } from './calls/call-store';
import type { ServerConfig } from './config';
import { SqliteContactStore, type ContactStore } from './contacts/contact-store';
import type { Db } from './db';
import { SqliteLogStore, type LogStore } from './logs/log-store';
import {
  SqlitePushSubscriptionStore,
  type PushSubscriptionStore,
} from './push/push-subscription-store';
import { SqliteLiveCallStore, type LiveCallStore } from './signaling/live-call-store';
import { SqliteUserStore, type UserStore } from './users/user-store';

/** Everything the server keeps, in one database. */
export interface Stores {
  users: UserStore;
  sessions: SessionStore;
  pins: PinStore;
  signInCodes: SignInCodeStore;
  contacts: ContactStore;
  calls: CallStore;
  logs: LogStore;
  pushSubscriptions: PushSubscriptionStore;
  liveCalls: LiveCallStore;
  /** Waits for writes still under way, then lets go of the database. */
  close(): Promise<void>;
}

/** The stores in the SQLite file `db`, which they close with themselves. */
export function openSqliteStores(db: Db, config: ServerConfig): Stores {
  const { limits } = config;
  // Held in a variable because the push subscription store reaches it through a callback:
  // `liveSince()` is evaluated at each call, not fixed at opening.
  const sessions = new SqliteSessionStore(db, limits.sessionLifetimeMs);
  const contacts = new SqliteContactStore(db);
  // Named, like `contacts`, so that `close` can wait for it.
  const liveCalls = new SqliteLiveCallStore(db);
  return {
    users: new SqliteUserStore(db),
    sessions,
    pins: new SqlitePinStore(db),
    signInCodes: new SqliteSignInCodeStore(db),
    contacts,
    calls: new SqliteCallStore(db, limits.callsKeptPerUser, limits.historyEntries),
    logs: new SqliteLogStore(db, limits.logBytesPerUser, limits.logBytesTotal),
    pushSubscriptions: new SqlitePushSubscriptionStore(db, limits.pushSubscriptionsPerUser, () =>
      sessions.liveSince(),
    ),
    liveCalls,
    close: async () => {
      await liveCalls.flush();
      await contacts.close();
      // Comes last because the two awaited steps may still need the open handle; the other stores
      // have no closing step here.
      db.close();
    },
  };
}
